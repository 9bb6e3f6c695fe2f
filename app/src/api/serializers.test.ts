/*
 * Checks the exact texts that constraints, filter groups, includes and sort orders take as query
 * parameters. The first tables build Constraint and FilterGroup objects directly and serialize
 * them, while the later tests go through a model's query and DocumentAdapter.params. No request is
 * sent, as the HttpClient is there just to construct the model.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Constraint, FilterGroup, type ConstraintArgs } from './filter';
import { ConstraintSerializer, FilterSerializer, SortSerializer } from './serializers';
import { CollectionModel } from './model';
import { QueryBase } from './query';
import { HttpClient } from './http';
import { installDocumentAdapter } from './index';
import { DocumentAdapter } from './document';

// query.getParams() finds its writer through getAdapter(), so an adapter has to be in place before
// the tests run.
beforeAll(installDocumentAdapter);

describe('Constraint texts', () => {
  // With two arguments the second is the value and the operator is "=", except that null as value
  // gives a null operator, written "=null=". "=~" has no token of its own and is written as it
  // stands, hence "name=~x".
  it.each<[ConstraintArgs, string]>([
    [['published', 1], 'published==1'],
    [['deleted_at', null], 'deleted_at=null=null'],
    [['published', '=', 1], 'published==1'],
    [['deleted_at', '=', null], 'deleted_at=null=null'],
    [['title', 'draft'], 'title==draft'],
    [['flag', false], 'flag==false'],
    [['id', 'in', [1, 2]], 'id=in=(1,2)'],
    [['sent_at', 'not null', null], 'sent_at=not-null=null'],
    [['n', '>=', 2.5], 'n=gte=2.5'],
    [['n', '!=', 3], 'n=!=3'],
    [['name', '=~', 'x'], 'name=~x'],
    [['a.b.deleted_at', null, null], 'a.b.deleted_at=null=null'],
  ])('%j → %s', (args, text) => {
    expect(ConstraintSerializer.serialize(new Constraint(...args))).toBe(text);
  });

  it('gives the operator of the two-argument form', () => {
    expect(new Constraint('published', 1).getOperator()).toBe('=');
    expect(new Constraint('deleted_at', null).getOperator()).toBeNull();
  });
});

describe('FilterSerializer', () => {
  // The separator comes from the operator of the item that follows it, so the first item's OR
  // leaves no trace. A nested group is written in parentheses even when it holds nothing, which
  // gives "a==1;()".
  it.each<[string, (g: FilterGroup) => unknown, string]>([
    ['empty group', () => undefined, ''],
    ['first item OR writes no separator', (g) => g.orWhere('a', 1).where('b', 2), 'a==1;b==2'],
    ['AND, OR, AND', (g) => g.where('a', 1).or('b', 2).and('c', 3), 'a==1,b==2;c==3'],
    [
      'callback nests a group',
      (g) => g.where('a', 1).orWhere((n) => n.where('b', 2).where('c', null)),
      'a==1,(b==2;c=null=null)',
    ],
    [
      'group argument nests, further arguments ignored',
      (g) => g.where(new FilterGroup().or('x', 1).or('y', 2)),
      '(x==1,y==2)',
    ],
    ['empty nested group', (g) => g.where('a', 1).and(() => undefined), 'a==1;()'],
  ])('%s', (_, build, text) => {
    const group = new FilterGroup();
    build(group);
    expect(FilterSerializer.serialize(group)).toBe(text);
  });
});

describe('DocumentAdapter.params', () => {
  const model = () => new CollectionModel(new HttpClient(), 'http://s/api/things');

  it('sends nothing for a bare query', () => {
    expect(DocumentAdapter.params(model().query())).toEqual({});
  });

  // Title is mentioned first and later replaced, so it stays in front but turns descending.
  // "descending" is not "desc", so other gets no minus sign.
  it('writes include, filter and sort in that order, repeats and replacements honoured', () => {
    const query = model()
      .query()
      .sort('title')
      .include('pages')
      .where('deleted_at', null)
      .include('pages')
      .sort('date', 'DESC')
      .sort('title', 'DESC')
      .sort('other', 'descending');
    const params = query.getParams();
    expect(Object.keys(params)).toEqual(['include', 'filter', 'sort']);
    expect(params).toEqual({
      include: 'pages,pages',
      filter: 'deleted_at=null=null',
      sort: '-title,-date,other',
    });
    expect([...query.getOrders()]).toEqual([
      ['title', 'desc'],
      ['date', 'desc'],
      ['other', 'descending'],
    ]);
  });

  // A QueryBase has relations but no filters or sort orders to read.
  it('takes only include from a query that is not a Query', () => {
    const base = new QueryBase(model()).include('news');
    expect(DocumentAdapter.params(base)).toEqual({ include: 'news' });
  });

  // The serializer itself does not fold case; Query.sort does that before the direction gets here,
  // so "DESC" handed over directly sorts ascending.
  it('sorts ascending unless the direction is exactly "desc"', () => {
    const orders = new Map([
      ['a', 'asc'],
      ['b', 'DESC'],
      ['c', 'desc'],
    ]);
    expect(SortSerializer.serialize(orders)).toBe('a,b,-c');
  });
});
