/*
 * Runs models, queries and resources through a real HttpClient whose fetch is a fake, so the tests
 * see both the request that leaves and the fields, events or failures that come back. Each test
 * builds its own model and call list with `setup`, which keeps event histories and recorded
 * requests apart. Reading is covered first: binding of URL placeholders, event order, mixins and
 * empty answers. Writing follows: create or update, failed writes, deletion and the split of a
 * resource's fields.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CollectionModel } from './model';
import type { Query } from './query';
import { HttpClient, HttpError } from './http';
import { fakeFetch, decodedTarget, type FakeHandler } from '../testing';
import { installDocumentAdapter } from './index';

// The adapter is installed once for all models, so a single run before the first test serves every
// `setup` below.
beforeAll(installDocumentAdapter);

interface Thing {
  id: string;
  title: string;
  checklist?: number;
}

/**
 * Unless a test brings its own handler, each request is answered with an empty list, enough for
 * tests that only look at what was sent.
 */
function setup(template: string, handler: FakeHandler = () => ({ body: { data: [] } })) {
  const fake = fakeFetch(handler);
  const model = new CollectionModel<Thing>(new HttpClient(30_000, fake.fetch), template);
  return { model, calls: fake.calls };
}

const three = {
  data: ['1', '2', '3'].map((id) => ({ type: 'things', id, attributes: { title: `T${id}` } })),
};

describe('Query.where with a templated model', () => {
  // Each row gives the query to build, the URL path expected and the parameters left over. A
  // condition that fills a placeholder must not turn up in the filter as well: `checklist` 5 moves
  // into the path, while `published` 1 stays as `published==1`.
  it.each([
    [
      'where(column, value)',
      (q: Query<Thing>) => q.where('checklist', 5),
      'http://s/checklists/5/things',
      {},
    ],
    [
      'where(column, "=", value)',
      (q: Query<Thing>) => q.where('checklist', '=', 5),
      'http://s/checklists/5/things',
      {},
    ],
    [
      'orWhere never binds',
      (q: Query<Thing>) => q.orWhere('checklist', 5),
      'http://s/checklists/{checklist}/things',
      { filter: 'checklist==5' },
    ],
    [
      'other columns filter',
      (q: Query<Thing>) => q.where('checklist', 5).where('published', 1),
      'http://s/checklists/5/things',
      { filter: 'published==1' },
    ],
  ])('%s', async (_, build, url, params) => {
    const { model, calls } = setup('http://s/checklists/{checklist}/things');
    const query = model.query();
    // The returned query is dropped, so this also relies on `where` and `orWhere` changing the
    // query they are called on.
    build(query);
    expect(query.getParams()).toEqual(params);
    await query.get();
    // Only the part before "?" is compared, since the parameters were checked above.
    expect(decodedTarget(calls[0]!.url).split('?')[0]).toBe(url);
    // Holds for every row: a condition is still known to the query after its value went into the
    // URL instead of the filter.
    expect(query.hasCondition('checklist')).toBe(true);
  });

  it('filters every where on a model without placeholders', () => {
    const { model } = setup('http://s/things');
    const query = model.query().where('checklist', 5).where('deleted_at', '=', null);
    // Conditions are joined with ";", and a null value turns "=" into the `=null=` operator rather
    // than `==`.
    expect(query.getParams()).toEqual({ filter: 'checklist==5;deleted_at=null=null' });
    expect(query.hasCondition('deleted_at')).toBe(true);
    expect(query.hasCondition('title')).toBe(false);
  });
});

describe('Query.get and find', () => {
  it('fires fetchingMany, making/made per record, then fetchedMany', async () => {
    const { model } = setup('http://s/things', () => ({ body: three }));
    const order: string[] = [];
    // Hands the payload back so that the observer does not return false, which would keep later
    // observers from hearing the event.
    const log = (name: string) => (payload: unknown) => {
      order.push(name);
      return payload;
    };
    model.observe({
      fetchingMany: log('fetchingMany'),
      making: log('making'),
      made: log('made'),
      fetchedMany: log('fetchedMany'),
    });
    const list = await model.all();
    expect(order).toEqual([
      'fetchingMany',
      'making',
      'made',
      'making',
      'made',
      'making',
      'made',
      'fetchedMany',
    ]);
    expect(list.map((r) => r.title)).toEqual(['T1', 'T2', 'T3']);
    expect(model.getEvents().history('made')).toEqual(list);
    expect(model.getEvents().history('fetchedMany')).toEqual([list]);
    // An event that never fired has no history at all, not an empty list.
    expect(model.getEvents().history('deleted')).toBeUndefined();
  });

  it('completes when an observer returns false, without later observers hearing it', async () => {
    const { model } = setup('http://s/things', () => ({ body: three }));
    const heard: string[] = [];
    model.observe({ fetchedMany: () => false }).observe({ fetchedMany: () => heard.push('late') });
    await expect(model.query().get()).resolves.toHaveLength(3);
    expect(heard).toEqual([]);
  });

  it('merges the resource mixin after "made" and the query mixin into queries', async () => {
    const { model } = setup('http://s/things', () => ({ body: three }));
    let madeHadMixin: boolean | undefined;
    // The assignment's value, false here, is also what the observer returns. The mixin is still
    // merged afterwards, as the call to `shout` below shows.
    model.observe({ made: (r) => (madeHadMixin = 'shout' in r) });
    model.mix({
      resource: {
        shout(this: Thing) {
          return this.title.toUpperCase();
        },
      },
      query: {
        published(this: Query<Thing>) {
          return this.where('published', 1);
        },
      },
      model: { type: 'things' },
    });
    const query = model.query() as Query<Thing> & { published(): Query<Thing> };
    expect(query.published().getParams()).toEqual({ filter: 'published==1' });
    const [first] = (await model.all()) as unknown as Array<
      Thing & { shout(): string; $properties(): object }
    >;
    expect(madeHadMixin).toBe(false);
    expect(first!.shout()).toBe('T1');
    // The mixed-in `shout` is on the record but is not counted among its properties, so it stays
    // out of the data.
    expect(first!.$properties()).toEqual({ id: '1', title: 'T1' });
    expect(model.type).toBe('things');
  });

  it('gives an empty list for 204 or null data and undefined from first', async () => {
    // One answer is used up per request: `get` receives the 204 and `first` the null data. A
    // further request would find the list empty.
    const answers = [{ status: 204 }, { body: { data: null } }];
    const { model } = setup('http://s/things', () => answers.shift()!);
    expect(await model.query().get()).toEqual([]);
    expect(await model.query().first()).toBeUndefined();
  });

  it('fails with the HTTP error unchanged and fires no completion', async () => {
    const { model } = setup('http://s/things', () => ({ status: 500, body: { errors: [] } }));
    const events = model.getEvents();
    // A failed read rejects with the HttpError even though the answer has an `errors` member; a
    // failed write, tested below, rejects with the errors themselves.
    await expect(model.query().get()).rejects.toBeInstanceOf(HttpError);
    expect(events.history('fetchingMany')).toHaveLength(1);
    expect(events.history('fetchedMany')).toBeUndefined();
    expect(events.history('making')).toBeUndefined();
  });

  it('finds one record under /id with the query parameters', async () => {
    const { model, calls } = setup('http://s/things', () => ({
      body: { data: { type: 'things', id: '7', attributes: { title: 'Seven' } } },
    }));
    // The answer holds a single record instead of a list, and the event is `fetchedOne` rather
    // than `fetchedMany`.
    const found = await model.query().include('pages').find(7);
    expect(decodedTarget(calls[0]!.url)).toBe('http://s/things/7?include=pages');
    expect(found?.title).toBe('Seven');
    expect(model.getEvents().history('fetchedOne')).toEqual([found]);
  });

  it('sends the same request each time a query runs', async () => {
    const { model, calls } = setup('http://s/things');
    // Running a query must not use up its conditions or sorting, or the second URL would differ
    // from the first.
    const query = model.query().where('a', 1).sort('b');
    await query.get();
    await query.get();
    expect(calls[0]!.url).toBe(calls[1]!.url);
  });
});

describe('ActiveResource writes', () => {
  // Answers with an id, a title and a `stamp` that no test sends, so fields taken from the server
  // can be told from those set locally.
  const echo: FakeHandler = (call) =>
    call.method === 'DELETE'
      ? { status: 204 }
      : {
          status: call.method === 'POST' ? 201 : 200,
          body: {
            data: { type: 'things', id: '99', attributes: { title: 'saved', stamp: 'server' } },
          },
        };

  // The id alone decides between creating and updating, and 0 and the empty string count as no id:
  // both are sent with POST to the collection's URL.
  it.each([
    ['no id', {}, 'POST', 'http://s/checklists/4/things', 'creating', 'created'],
    ['id 0', { id: 0 }, 'POST', 'http://s/checklists/4/things', 'creating', 'created'],
    ['empty id', { id: '' }, 'POST', 'http://s/checklists/4/things', 'creating', 'created'],
    ['an id', { id: '8' }, 'PATCH', 'http://s/checklists/4/things/8', 'updating', 'updated'],
  ] as const)('$save with %s', async (_, fields, method, url, before, after) => {
    const { model, calls } = setup('http://s/checklists/{checklist}/things', echo);
    const resource = model.make({ ...fields, title: 'mine', checklist: 4 } as Partial<Thing>);
    const saved = await resource.$save();
    expect(calls[0]!.method).toBe(method);
    expect(calls[0]!.url).toBe(url);
    // The id is expected in the body only when it is truthy, so the rows with 0 and '' expect
    // none. `checklist` is absent in every row because it went into the URL.
    expect(calls[0]!.body).toEqual({
      data: { ...('id' in fields && fields.id ? { id: '8' } : {}), attributes: { title: 'mine' } },
    });
    expect(saved).toBe(resource);
    // The answer is merged into the same object: `title` goes from "mine" to "saved" and the id
    // becomes "99" even where "8" was sent, while `checklist`, which the answer lacks, keeps its
    // 4.
    expect(resource).toMatchObject({ id: '99', title: 'saved', stamp: 'server', checklist: 4 });
    expect(model.getEvents().history(before)).toEqual([resource]);
    expect(model.getEvents().history(after)).toEqual([resource]);
  });

  it('creates through the model', async () => {
    const { model, calls } = setup('http://s/things', echo);
    const created = await model.create({ title: 'new' });
    expect(calls[0]!.method).toBe('POST');
    expect(created.$resolved()).toBe(true);
  });

  it('fails a write with the errors of the answer and keeps the fields', async () => {
    const errors = [{ status: '422', detail: 'title is required' }];
    const { model } = setup('http://s/things', () => ({ status: 422, body: { errors } }));
    const resource = model.make({ title: 'mine' });
    // The rejection is the answer's `errors` array itself, not an HttpError around it, so callers
    // can read the details directly.
    await expect(resource.$save()).rejects.toEqual(errors);
    expect(resource.$properties()).toEqual({ title: 'mine' });
    expect(model.getEvents().history('created')).toBeUndefined();
  });

  it('fails a write without an answer with the HTTP error', async () => {
    const { model } = setup('http://s/things', () => 'fail');
    await expect(model.make({ id: '1' }).$save()).rejects.toBeInstanceOf(HttpError);
  });

  it('deletes a resolved resource and does nothing for an unresolved one', async () => {
    const { model, calls } = setup('http://s/things', echo);
    // Without an id the result is plain undefined, not a promise, hence no await; with one, as
    // below, it is a promise of true.
    expect(model.make({ title: 'x' }).$destroy()).toBeUndefined();
    expect(calls).toHaveLength(0);
    expect(model.getEvents().history('deleting')).toBeUndefined();
    const resource = model.make({ id: '5' });
    await expect(resource.$destroy()).resolves.toBe(true);
    expect(calls.map((c) => `${c.method} ${c.url}`)).toEqual(['DELETE http://s/things/5']);
    expect(model.getEvents().history('deleted')).toEqual([resource]);
  });

  // The second URL differs in two places. `checklist` was changed by hand from 1 to 2, and the id
  // went from 8 to 99 because the first answer was merged into the resource.
  it('binds placeholders afresh from the current fields on every write', async () => {
    const { model, calls } = setup('http://s/checklists/{checklist}/things', echo);
    const resource = model.make({ id: '8', checklist: 1 });
    await resource.$save();
    resource.checklist = 2;
    await resource.$save();
    expect(calls.map((c) => c.url)).toEqual([
      'http://s/checklists/1/things/8',
      'http://s/checklists/2/things/99',
    ]);
  });

  it('splits fields into attributes and foreign keys, and never takes "_" names or operations', () => {
    const { model } = setup('http://s/checklists/{checklist}/things');
    const resource = model.make({ title: 't', checklist: 3 });
    // Of these three names only `note` is taken. Were the other two accepted, the resource would
    // lose its link to the model and its own save operation.
    resource.$fill({ _model: 'x', $save: 'y', note: 'n' } as object);
    expect(resource.$attributes()).toEqual({ title: 't', note: 'n' });
    expect(resource.$foreignKeys()).toEqual({ checklist: 3 });
    expect(resource._model).toBe(model);
    expect(typeof resource.$save).toBe('function');
  });
});
