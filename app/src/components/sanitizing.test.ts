/*
 * Feeds fragments with active content to components that show markup and checks that nothing
 * active is left. Every fragment goes through the same test: it fills titles, bodies and an
 * answer's notes, five components are mounted with them, and `composeIcon` gets it as a drawing.
 * `assertHarmless` walks the resulting elements, while a marker on window tells whether any of the
 * fragments' code ran.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, mountWithContext } from '../testing';
import { buildSubmission } from '../checklist';
import QuestionContent from '../checklist/question-content.vue';
import { composeIcon } from './icon-compose';
import PageContent from './page-content.vue';
import PageHeader from './page-header.vue';
import PosterCategory from './poster-category.vue';
import PosterChecklist from './poster-checklist.vue';

// Hostile fragments as the server or a user's comment might hold them. Whatever shows
// them must leave nothing that runs.
const HOSTILE = [
  ['script tag', '<b>x</b><script>window.__hit = 1</script>'],
  ['event handler', '<b>x</b><img src="x" onerror="window.__hit = 1">'],
  ['javascript: link', '<b>x</b><a href="javascript:window.__hit=1">go</a>'],
  [
    'svg with script',
    '<b>x</b><svg><script>window.__hit = 1</script><circle onload="window.__hit=1"/></svg>',
  ],
  ['iframe', '<b>x</b><iframe src="javascript:window.__hit=1"></iframe>'],
];

function assertHarmless(root: Element): void {
  expect(root.querySelector('script, iframe')).toBeNull();
  for (const element of root.querySelectorAll('*')) {
    for (const attribute of element.attributes) {
      expect(attribute.name.startsWith('on')).toBe(false);
      // White space and case are taken out first, because browsers ignore letter case and line
      // breaks in a link's scheme: 'Java', a line break and 'Script:' would still count as one.
      expect(attribute.value.replace(/\s/g, '').toLowerCase()).not.toContain('javascript:');
    }
  }
}

describe.each(HOSTILE)('%s', (_name, fragment) => {
  it('is harmless wherever markup is shown', async () => {
    const test = createTestContext();
    await test.store.restored;
    const submission = buildSubmission(
      1,
      {
        id: '3',
        title: fragment,
        checklistCategories: [
          {
            id: '10',
            title: fragment,
            checklistCategoriesQuestions: [{ id: '100', title: 'q', sort: 1 }],
          },
        ],
      },
      0,
    );
    // Notes are what a user types, so this covers the fragment arriving as a comment and not only
    // as server content.
    submission.categories[0]!.answers[0]!.notes = fragment;
    const context = test.context;
    const mounted = [
      mountWithContext(PageContent, {
        context,
        props: { title: fragment, subTitle: fragment, summary: fragment, body: fragment },
      }),
      mountWithContext(PageHeader, { context, props: { title: fragment } }),
      mountWithContext(PosterCategory, {
        context,
        props: { item: { id: '10', title: fragment, checklistCategoriesQuestions: [] } },
      }),
      mountWithContext(PosterChecklist, { context, props: { item: submission } }),
      mountWithContext(QuestionContent, {
        context,
        props: {
          question: {
            id: '100',
            sort: 1,
            title: encodeURIComponent(fragment),
            header: encodeURIComponent(fragment),
            body: fragment,
          },
          answer: submission.categories[0]!.answers[0] ?? null,
          submission,
        },
      }),
    ];
    for (const wrapper of mounted) assertHarmless(wrapper.element);
    // One entry with id 1 serves as both shape and glyph, so a single call takes the fragment
    // through both sanitising branches. It is encoded because `composeIcon` decodes a value before
    // it sanitises it.
    const icon = composeIcon([{ id: '1', value: encodeURIComponent(fragment) }], {
      shapeId: 1,
      iconId: 1,
    });
    const holder = document.createElement('div');
    // Parsed as markup, so that anything active left in the text becomes real elements and
    // attributes that the check can find.
    holder.innerHTML = icon.iconShape + icon.iconIcon;
    assertHarmless(holder);
    // The fragments' code sets this marker, so undefined means that none of it has run up to here.
    expect((window as { __hit?: number }).__hit).toBeUndefined();
  });
});
