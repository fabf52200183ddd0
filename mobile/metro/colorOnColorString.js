// Stands in for the `color` package where expo-router's copy of React
// Navigation imports it (see metro/unusedLibraryParts.js). Its screens ask a
// colour for its alpha, a faded or darkened copy, whether it is light or dark,
// and its CSS text; this module does just that, step for step as `color` 4
// does it, and reads and writes the text with `color`'s own parser and printer
// (color-string). Left out are color-convert's other models and `color`'s
// other operations: about 15 KB of the web JS.
'use strict';

const colorString = require('color-string');

const clampTo = (max) => (value) => Math.max(0, Math.min(max, value));
const toHue = (value) => ((value % 360) + 360) % 360;

// What `color` does to each channel of the models color-string reads,
// whenever it makes a colour.
const CHANNEL_LIMITS = {
  rgb: [clampTo(255), clampTo(255), clampTo(255)],
  hsl: [toHue, clampTo(100), clampTo(100)],
  hwb: [toHue, clampTo(100), clampTo(100)],
};

// color-convert's conversions, unrounded as `color` uses them.
function rgbToHsl([red, green, blue]) {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else if (b === max) h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  let s;
  if (max === min) s = 0;
  else if (l <= 0.5) s = delta / (max + min);
  else s = delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, saturation, lightness]) {
  const h = hue / 360;
  const s = saturation / 100;
  const l = lightness / 100;
  if (s === 0) {
    const val = l * 255;
    return [val, val, val];
  }
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  const rgb = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3++;
    if (t3 > 1) t3--;
    let val;
    if (6 * t3 < 1) val = t1 + (t2 - t1) * 6 * t3;
    else if (2 * t3 < 1) val = t2;
    else if (3 * t3 < 2) val = t1 + (t2 - t1) * (2 / 3 - t3) * 6;
    else val = t1;
    rgb[i] = val * 255;
  }
  return rgb;
}

function hwbToRgb([hue, white, black]) {
  const h = hue / 360;
  let wh = white / 100;
  let bl = black / 100;
  const ratio = wh + bl;
  if (ratio > 1) {
    wh /= ratio;
    bl /= ratio;
  }
  const i = Math.floor(6 * h);
  const v = 1 - bl;
  let f = 6 * h - i;
  if ((i & 0x01) !== 0) f = 1 - f;
  const n = wh + f * (v - wh);
  const [r, g, b] = [
    [v, n, wh],
    [n, v, wh],
    [wh, v, n],
    [wh, n, v],
    [n, wh, v],
    [v, wh, n],
  ][i] ?? [v, n, wh];
  return [r * 255, g * 255, b * 255];
}

const CONVERSIONS = {
  rgb: { hsl: rgbToHsl },
  hsl: { rgb: hslToRgb },
  // color-convert goes from hwb to hsl by way of rgb.
  hwb: { rgb: hwbToRgb, hsl: (hwb) => rgbToHsl(hwbToRgb(hwb)) },
};

/** A colour as `color` keeps it: its model, that model's channels, and its alpha. */
class LeanColor {
  /**
   * @param {'rgb' | 'hsl' | 'hwb'} model
   * @param {number[]} channels
   * @param {number} alpha
   */
  constructor(model, channels, alpha) {
    const limits = CHANNEL_LIMITS[model];
    this.model = model;
    this.color = channels.map((value, i) => limits[i](typeof value === 'number' ? value : 0));
    this.valpha = clampTo(1)(alpha);
  }

  /** @param {'rgb' | 'hsl'} model */
  to(model) {
    return new LeanColor(
      model,
      model === this.model ? this.color : CONVERSIONS[this.model][model](this.color),
      this.valpha,
    );
  }

  /**
   * The alpha, or a copy with `value` as its alpha.
   * @overload
   * @returns {number}
   */
  /**
   * @overload
   * @param {number} value
   * @returns {LeanColor}
   */
  /** @param {number} [value] */
  alpha(value) {
    return value === undefined ? this.valpha : new LeanColor(this.model, this.color, value);
  }

  /** A copy whose alpha is less by `ratio` of it. @param {number} ratio */
  fade(ratio) {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  /** An hsl copy whose lightness is less by `ratio` of it. @param {number} ratio */
  darken(ratio) {
    const hsl = this.to('hsl');
    hsl.color[2] -= hsl.color[2] * ratio;
    return hsl;
  }

  /** The YIQ rule of `color`. */
  isDark() {
    const [r, g, b] = this.to('rgb').color;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight() {
    return !this.isDark();
  }

  /** CSS text in the colour's own model, the channels to `places` decimals. @param {number} [places] */
  string(places) {
    const digits = Math.max((typeof places === 'number' ? places : 1) || 0, 0);
    const rounded = new LeanColor(
      this.model,
      this.color.map((value) => Number(value.toFixed(digits))),
      this.valpha,
    );
    return colorString.to[this.model](rounded.valpha === 1 ? rounded.color : [...rounded.color, this.valpha]);
  }

  toString() {
    return this.string();
  }
}

/**
 * A colour from CSS text (or none: black, or a number: 0xRRGGBB), as
 * `color(value)` makes it; like `color`, it throws on text it cannot read.
 * @param {unknown} value
 * @returns {LeanColor}
 */
function Color(value) {
  if (value instanceof LeanColor) return value.to(value.model);
  if (value == null) return new LeanColor('rgb', [0, 0, 0], 1);
  if (typeof value === 'string') {
    const parsed = colorString.get(value);
    if (parsed === null) throw new Error(`Unable to parse color from string: ${value}`);
    const alpha = parsed.value[3];
    return new LeanColor(parsed.model, parsed.value.slice(0, 3), typeof alpha === 'number' ? alpha : 1);
  }
  if (typeof value === 'number') {
    return new LeanColor('rgb', [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff], 1);
  }
  throw new Error(`Unable to parse color from object: ${JSON.stringify(value)}`);
}

module.exports = Color;
