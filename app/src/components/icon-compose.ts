import type { IconAsset } from '../content';
import { decodeContent } from '../content';
import { sanitizeSvg } from './sanitize';

/** Integers as the checklist gives them; a decimal text is read the same way. */
export interface IconIds {
  colourId?: number | string | null;
  shapeId?: number | string | null;
  iconId?: number | string | null;
}

export interface ComposedIcon {
  iconColour: string;
  /** Sanitised SVG markup of the shape. */
  iconShape: string;
  /** Sanitised SVG markup of the glyph. */
  iconIcon: string;
  /** Per cent of the tile; null when the shape does not limit the glyph. */
  width: number | null;
  height: number | null;
  top: number | null;
}

function readTableId(id: string): number {
  const text = String(id).trim();
  return /^\d+$/.test(text) ? Number(text) : NaN;
}

function percent(value: unknown): number | null {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/**
 * Composes a checklist icon from the icon table. One entry may serve as more than one
 * part; an id that matches nothing leaves its part empty. The drawings arrive as
 * form-encoded markup and are sanitised before they can reach the page.
 */
function wanted(id: number | string | null | undefined): number {
  if (typeof id === 'string') return readTableId(id);
  return typeof id === 'number' ? id : NaN;
}

export function composeIcon(
  table: readonly IconAsset[] | null | undefined,
  ids: IconIds,
): ComposedIcon {
  const icon: ComposedIcon = {
    iconColour: '',
    iconShape: '',
    iconIcon: '',
    width: null,
    height: null,
    top: null,
  };
  const colourId = wanted(ids.colourId);
  const shapeId = wanted(ids.shapeId);
  const iconId = wanted(ids.iconId);
  for (const entry of table ?? []) {
    const id = readTableId(entry.id);
    if (Number.isNaN(id)) continue;
    if (id === colourId) icon.iconColour = entry.value ?? '';
    if (id === shapeId) {
      icon.iconShape = sanitizeSvg(decodeContent(entry.value));
      icon.width = percent(entry.width);
      icon.height = percent(entry.height);
      icon.top = percent(entry.top);
    }
    if (id === iconId) icon.iconIcon = sanitizeSvg(decodeContent(entry.value));
  }
  return icon;
}

/** Where the glyph box stands on the tile, as inline style values. */
export function glyphPlacement(
  icon: Pick<ComposedIcon, 'width' | 'height' | 'top'>,
): Record<string, string> {
  const style: Record<string, string> = {
    width: icon.width === null ? '100%' : `${icon.width}%`,
  };
  if (icon.top === null) {
    style.top = '50%';
    style.transform = 'translate(-50%, -50%)';
    style.height = icon.height === null ? '100%' : `${icon.height}%`;
  } else {
    style.top = `${icon.top}%`;
    style.transform = 'translateX(-50%)';
    style.height = icon.height === null ? `${100 - icon.top}%` : `${icon.height}%`;
  }
  return style;
}
