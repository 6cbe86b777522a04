// The nearest shade of a colour that reaches a contrast ratio against another, keeping its hue
// and saturation (HSL) and moving only its lightness, in the direction that raises the contrast.
//
//   node scripts/shades.mjs                       the app's pairs
//   node scripts/shades.mjs '#F44336' '#FFFFFF'   one colour against one other (default 4.5)

const hex = (c) => c.replace('#', '').match(/../g).map((h) => parseInt(h, 16));
const toHex = (rgb) => '#' + rgb.map((v) => v.toString(16).padStart(2, '0')).join('').toUpperCase();

function luminance(rgb) {
  const [r, g, b] = rgb.map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a, b) {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

function toHsl([r, g, b]) {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h * 60, s, l];
}

function fromHsl([h, s, l]) {
  const k = (n) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0), f(8), f(4)].map((v) => Math.round(v * 255));
}

/** The shade of `colour` nearest in lightness whose contrast with `other` is at least `ratio`. */
export function nearestShade(colour, other, ratio = 4.5) {
  const rgb = hex(colour);
  const against = hex(other);
  if (contrast(rgb, against) >= ratio) return colour.toUpperCase();
  const [h, s, l] = toHsl(rgb);
  const darker = luminance(rgb) <= luminance(against);
  for (let step = 1; step <= 1000; step++) {
    const shade = fromHsl([h, s, Math.min(1, Math.max(0, l + (darker ? -step : step) / 1000))]);
    if (contrast(shade, against) >= ratio) return toHex(shade);
  }
  return null;
}

// Hover shades (darker, 6:1): node scripts/shades.mjs '#F44336' '#FFFFFF' 6
const PAIRS = [
  // [colour to change, the colour it meets, where]
  ['#F44336', '#FFFFFF', 'red: toasts, "Claim Doge", "Here", "Send Message", own leaderboard row, "Please Wait..."'],
  ['#75A2EA', '#FFFFFF', 'dialog "Ok", profile "Save"'],
  ['#4FC3F7', '#FFFFFF', 'referral buttons'],
  ['#2196F3', '#FFFFFF', '"Withdraw"'],
  ['#1E88E5', '#FFFFFF', 'chat times (10 px)'],
  ['#29B6F6', '#FFFFFF', 'invitation link'],
  ['#4CAF50', '#FFFFFF', 'empty history text'],
  ['#D32F2F', '#FFEB3B', 'sign-up error banner text'],
  ['#FFCDD2', '#E91C0D', 'country on the own leaderboard row (the red shade above)'],
  ['#9E9E9E', '#424242', 'country on the other leaderboard rows'],
];

if (import.meta.url === `file://${process.argv[1]}`) {
  const [colour, other, ratio] = process.argv.slice(2);
  const rows = colour ? [[colour, other ?? '#FFFFFF', '']] : PAIRS;
  for (const [c, o, where] of rows) {
    const shade = nearestShade(c, o, Number(ratio ?? 4.5));
    const r = (x) => contrast(hex(x), hex(o)).toFixed(2);
    console.log(`${c} on ${o} ${r(c)}:1 -> ${shade} ${r(shade)}:1  ${where}`);
  }
}
