/*
 * Builds the app's icons as Vue components from lists of path data. Each icon is one `defineIcon`
 * call that gives a name, the paths and either a default colour or null; with null the colour
 * follows from the name through `fixedColour`. The name is also a CSS class on the svg, which is
 * how the navigation bar's test tells the icons apart.
 */
import { defineComponent, h, type PropType } from 'vue';

// The app's small vector icons, drawn on a 24 × 24 canvas with rounded strokes.
// Icons with a `fill` input draw in that colour; the others draw in a fixed colour
// ("white" for the navigation outlines) or in the text colour around them.

interface Shape {
  d: string;
  /** Filled instead of stroked. */
  solid?: boolean;
}

/**
 * The default colour is settled once, when the icon is defined: `defaultFill` wins, and null asks
 * `fixedColour`. So 'back-arrow' gets its own '#fff', 'icon-home' gets '#fff' from the white set,
 * and 'icon-envelope' gets 'currentColor'. A `fill` passed by the parent replaces any of these.
 */
function defineIcon(name: string, shapes: Shape[], defaultFill: string | null) {
  return defineComponent({
    name,
    props: {
      fill: { type: String as PropType<string>, default: defaultFill ?? fixedColour(name) },
    },
    setup(props) {
      return () => {
        // Read inside the render function, not in setup itself, so that the drawing follows a
        // later change of the colour.
        const colour = props.fill;
        return h(
          'svg',
          {
            class: ['vector-icon', name],
            viewBox: '0 0 24 24',
            width: 24,
            height: 24,
            'aria-hidden': 'true',
            focusable: 'false',
          },
          shapes.map((shape) =>
            h('path', {
              d: shape.d,
              fill: shape.solid ? colour : 'none',
              stroke: shape.solid ? 'none' : colour,
              'stroke-width': 2,
              'stroke-linecap': 'round',
              'stroke-linejoin': 'round',
            }),
          ),
        );
      };
    },
  });
}

/**
 * Must stand above the icon definitions: those with a null default read it while the module loads,
 * and a const read before its line throws.
 */
const WHITE_OUTLINES = new Set([
  'icon-add',
  'icon-home',
  'icon-news',
  'icon-about',
  'icon-settings',
]);

function fixedColour(name: string): string {
  return WHITE_OUTLINES.has(name) ? '#fff' : 'currentColor';
}

/**
 * Eight teeth around the centre (12, 12), reaching 9.92 to each side, from 2.08 to 21.92. The
 * stroke of 2 adds 1 outside the line, so the drawing spans 1.08 to 22.92 and is not cut off by
 * the canvas.
 */
const COG =
  'M21.92 10.70 L21.92 13.30 L19.34 13.97 L18.59 15.79 L19.93 18.09 L18.09 19.93 L15.79 18.59 L13.97 19.34 L13.30 21.92 L10.70 21.92 L10.03 19.34 L8.21 18.59 L5.91 19.93 L4.07 18.09 L5.41 15.79 L4.66 13.97 L2.08 13.30 L2.08 10.70 L4.66 10.03 L5.41 8.21 L4.07 5.91 L5.91 4.07 L8.21 5.41 L10.03 4.66 L10.70 2.08 L13.30 2.08 L13.97 4.66 L15.79 5.41 L18.09 4.07 L19.93 5.91 L18.59 8.21 L19.34 10.03 Z';

export const BackArrow = defineIcon('back-arrow', [{ d: 'M20 12H5M11 5l-7 7 7 7' }], '#fff');
export const IconClose = defineIcon('icon-close', [{ d: 'M6 6l12 12M18 6L6 18' }], '#fff');
/**
 * The circle is two half arcs, from (12, 3) down to (12, 21) and back, because a single arc that
 * ends where it starts draws nothing.
 */
export const IconAdd = defineIcon(
  'icon-add',
  [{ d: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z' }, { d: 'M12 8v8M8 12h8' }],
  null,
);
export const IconArrowDown = defineIcon('icon-arrow-down', [{ d: 'M6 9l6 6 6-6' }], '#fff');
export const IconArrowUp = defineIcon('icon-arrow-up', [{ d: 'M6 15l6-6 6 6' }], '#fff');
export const IconArrowLeft = defineIcon('icon-arrow-left', [{ d: 'M15 5l-7 7 7 7' }], '#fff');
export const IconArrowRight = defineIcon('icon-arrow-right', [{ d: 'M9 5l7 7-7 7' }], '#fff');
export const IconPlus = defineIcon('icon-plus', [{ d: 'M12 5v14M5 12h14' }], '#1d252d');
export const IconNote = defineIcon(
  'icon-note',
  [{ d: 'M4 4h16v12H10l-6 4z' }, { d: 'M8 8h8M8 12h5' }],
  '#2b2a69',
);
export const IconTick = defineIcon('icon-tick', [{ d: 'M4.5 12.5l5 5L19.5 7' }], '#2b2a69');
export const IconEnvelope = defineIcon(
  'icon-envelope',
  [{ d: 'M3 6h18v12H3z' }, { d: 'M3 7l9 6.5L21 7' }],
  null,
);
export const IconPrint = defineIcon(
  'icon-print',
  [{ d: 'M7 9V3h10v6' }, { d: 'M7 17H4V9h16v8h-3' }, { d: 'M7 14h10v7H7z' }],
  null,
);
export const IconFilter = defineIcon('icon-filter', [{ d: 'M3 5h18l-7 8v6l-4 2v-8z' }], '#fff');
export const IconRefresh = defineIcon(
  'icon-refresh',
  [
    { d: 'M19.5 10A8 8 0 0 0 5 7.5M4.5 14A8 8 0 0 0 19 16.5' },
    { d: 'M5 3v4.5h4.5M19 21v-4.5h-4.5' },
  ],
  null,
);
export const IconHome = defineIcon(
  'icon-home',
  [{ d: 'M3 11l9-7.5 9 7.5' }, { d: 'M5.5 9.5V20h4.5v-6h4v6h4.5V9.5' }],
  null,
);
export const IconNews = defineIcon(
  'icon-news',
  [{ d: 'M4 3h16v8H4z' }, { d: 'M4 14.5h16M4 17.5h16M4 20.5h10' }],
  null,
);
/**
 * The dot under the question mark is filled, not stroked: its radius is 0.9, and a stroke of 2
 * would swell it to 1.9.
 */
export const IconAbout = defineIcon(
  'icon-about',
  [
    { d: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z' },
    { d: 'M9.5 9.5a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.1 1-1.1 1.8v.5' },
    { d: 'M12 16.6a.9.9 0 1 0 0 1.8a.9.9 0 1 0 0-1.8z', solid: true },
  ],
  null,
);
export const IconSettings = defineIcon(
  'icon-settings',
  [{ d: COG }, { d: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6z' }],
  null,
);
