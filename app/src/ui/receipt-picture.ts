import { initialsOf } from './initials-of';
import { prepareInIdle } from './prepare-in-idle';

export interface ReceiptPictureLine {
  label: string;
  value: string;
  /** A second, smaller line under the label (how a payment was made). */
  detail?: string;
}

/** What the receipt card shows, already in the workshop's language. */
export interface ReceiptPicture {
  workshop: string;
  avatarName: string;
  /** The logo as drawn on screen; null draws the initials. */
  logo: CanvasImageSource | null;
  contact: string;
  lines: ReceiptPictureLine[];
  totalLabel: string;
  total: string;
  footer: string;
  direction: 'ltr' | 'rtl';
  /** The page's font stack, so Arabic and Chinese are drawn with the fonts the screen uses. */
  fontFamily: string;
}

// Sizes in CSS pixels of a 360-wide card; the picture is drawn three times larger.
const WIDTH = 360;
const SCALE = 3;
const PAD = 20;
const AVATAR = 46;
const GAP = 12;
const COLORS = { text: '#000000', mute: '#6B6B6B', line: '#E3E3E3', paper: '#FFFFFF' };

type Font = { size: number; weight: number; color: string };
const NAME: Font = { size: 18, weight: 800, color: COLORS.text };
const CONTACT: Font = { size: 14, weight: 400, color: COLORS.mute };
const LABEL: Font = { size: 15, weight: 400, color: COLORS.text };
const VALUE: Font = { size: 15, weight: 600, color: COLORS.text };
const DETAIL: Font = { size: 13, weight: 400, color: COLORS.mute };
const TOTAL: Font = { size: 16, weight: 800, color: COLORS.text };
const FOOTER: Font = { size: 12, weight: 400, color: COLORS.mute };

const INITIALS: Font = { size: 17, weight: 800, color: COLORS.paper };

const lineHeight = (font: Font) => Math.round(font.size * 1.35);
const cssFont = (font: Font, family: string) => `${font.weight} ${font.size}px ${family}`;
// Each text is isolated with its own first strong direction, as <bdi> does on screen: "45 000 FCFA"
// stays in that order on an Arabic receipt.
const isolated = (value: string) => `\u2068${value}\u2069`;

/** Splits a text into lines no wider than `width`: at spaces, or between characters where none fits. */
function wrap(ctx: CanvasRenderingContext2D, text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  const push = (piece: string) => {
    const tried = current + piece;
    if (current === '' || ctx.measureText(tried).width <= width) {
      current = tried;
      return;
    }
    lines.push(current.trimEnd());
    current = piece.trimStart();
  };
  for (const word of text.split(/(?<=\s)/)) {
    if (ctx.measureText(word).width <= width) push(word);
    else for (const character of Array.from(word)) push(character);
  }
  if (current !== '' || lines.length === 0) lines.push(current);
  return lines;
}

/**
 * Draws the receipt card on a canvas, as the screen shows it, always on white paper: the header with
 * the logo or initials, the lines, the balance and the receipt number. Right to left in Arabic.
 */
export function drawReceiptPicture(receipt: ReceiptPicture, canvas = document.createElement('canvas')) {
  const rtl = receipt.direction === 'rtl';
  const start = rtl ? WIDTH - PAD : PAD;
  const end = rtl ? PAD : WIDTH - PAD;
  const inner = WIDTH - 2 * PAD;
  const setFont = (ctx: CanvasRenderingContext2D, font: Font) => {
    ctx.font = cssFont(font, receipt.fontFamily);
    ctx.fillStyle = font.color;
  };

  // Lay out first, on a scratch context, to know the height.
  const measure = canvas.getContext('2d');
  if (!measure) throw new Error('No 2D canvas');
  measure.direction = receipt.direction;
  const textStart = AVATAR + GAP;
  setFont(measure, NAME);
  const nameLines = wrap(measure, receipt.workshop, inner - textStart);
  setFont(measure, CONTACT);
  const contactLines = receipt.contact === '' ? [] : wrap(measure, receipt.contact, inner - textStart);
  const headerText = nameLines.length * lineHeight(NAME) + contactLines.length * lineHeight(CONTACT);
  const header = Math.max(AVATAR, headerText);

  const rows = receipt.lines.map((line) => {
    setFont(measure, VALUE);
    const valueWidth = measure.measureText(line.value).width;
    const room = Math.max(inner - valueWidth - GAP, inner / 3);
    setFont(measure, LABEL);
    const labels = wrap(measure, line.label, room);
    setFont(measure, DETAIL);
    const details = line.detail === undefined ? [] : wrap(measure, line.detail, room);
    const height = 16 + labels.length * lineHeight(LABEL) + details.length * lineHeight(DETAIL);
    return { line, labels, details, height };
  });
  const height =
    PAD +
    header +
    12 +
    9 +
    rows.reduce((sum, row) => sum + row.height, 0) +
    9 +
    16 +
    lineHeight(TOTAL) +
    14 +
    lineHeight(FOOTER) +
    PAD;

  canvas.width = WIDTH * SCALE;
  canvas.height = Math.ceil(height * SCALE);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2D canvas');
  ctx.scale(SCALE, SCALE);
  ctx.direction = receipt.direction;
  ctx.textBaseline = 'top';
  ctx.fillStyle = COLORS.paper;
  ctx.fillRect(0, 0, WIDTH, height);

  const text = (value: string, x: number, y: number, font: Font, align: CanvasTextAlign) => {
    setFont(ctx, font);
    ctx.textAlign = align;
    ctx.fillText(isolated(value), x, y);
  };
  const rule = (y: number) => {
    ctx.fillStyle = COLORS.line;
    ctx.fillRect(PAD, y, inner, 1);
  };

  // Header: the logo (or initials) at the start, the name and contact beside it.
  let y = PAD;
  const cx = rtl ? WIDTH - PAD - AVATAR / 2 : PAD + AVATAR / 2;
  const cy = y + header / 2;
  ctx.save();
  ctx.beginPath();
  ctx.arc(cx, cy, AVATAR / 2, 0, Math.PI * 2);
  ctx.clip();
  ctx.fillStyle = COLORS.text;
  ctx.fillRect(cx - AVATAR / 2, cy - AVATAR / 2, AVATAR, AVATAR);
  const logo = receipt.logo;
  if (logo !== null) {
    const [w, h] = sizeOf(logo);
    const cover = Math.max(AVATAR / w, AVATAR / h);
    ctx.drawImage(logo, cx - (w * cover) / 2, cy - (h * cover) / 2, w * cover, h * cover);
  }
  ctx.restore();
  if (logo === null) {
    ctx.textBaseline = 'middle';
    text(initialsOf(receipt.avatarName), cx, cy, INITIALS, 'center');
    ctx.textBaseline = 'top';
  }
  const textX = rtl ? start - textStart : start + textStart;
  let ty = y + (header - headerText) / 2;
  for (const line of nameLines) {
    text(line, textX, ty, NAME, 'start');
    ty += lineHeight(NAME);
  }
  for (const line of contactLines) {
    text(line, textX, ty, CONTACT, 'start');
    ty += lineHeight(CONTACT);
  }
  y += header + 12;
  rule(y + 4);
  y += 9;

  for (const row of rows) {
    let ly = y + 8;
    text(row.line.value, end, ly, VALUE, 'end');
    for (const label of row.labels) {
      text(label, start, ly, LABEL, 'start');
      ly += lineHeight(LABEL);
    }
    for (const detail of row.details) {
      text(detail, start, ly, DETAIL, 'start');
      ly += lineHeight(DETAIL);
    }
    y += row.height;
  }
  rule(y + 4);
  y += 9 + 8;
  text(receipt.totalLabel, start, y, TOTAL, 'start');
  text(receipt.total, end, y, TOTAL, 'end');
  y += lineHeight(TOTAL) + 8 + 14;
  text(receipt.footer, WIDTH / 2, y, FOOTER, 'center');
  return canvas;
}

/**
 * Gets the fonts of a receipt ready in the page's idle time, one text at a time: the first time a
 * page draws Arabic or Chinese, finding each font and its fallbacks asks the system, which costs
 * more than drawing the picture itself. Returns the cancel.
 */
export function warmReceiptFonts(receipt: ReceiptPicture): () => void {
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return () => {};
  ctx.direction = receipt.direction;
  const texts: [Font, string][] = [
    [NAME, receipt.workshop],
    [CONTACT, receipt.contact],
    ...receipt.lines.flatMap((line): [Font, string][] => [
      [LABEL, line.label],
      [VALUE, line.value],
      [DETAIL, line.detail ?? ''],
    ]),
    [TOTAL, `${receipt.totalLabel} ${receipt.total}`],
    [FOOTER, receipt.footer],
    [INITIALS, receipt.logo === null ? initialsOf(receipt.avatarName) : ''],
  ];
  return prepareInIdle(
    texts.filter(([, value]) => value !== ''),
    ([font, value]) => {
      ctx.font = cssFont(font, receipt.fontFamily);
      ctx.measureText(isolated(value));
    },
  );
}

function sizeOf(image: CanvasImageSource): [number, number] {
  if (image instanceof HTMLImageElement) return [image.naturalWidth || 1, image.naturalHeight || 1];
  if (image instanceof HTMLVideoElement) return [image.videoWidth || 1, image.videoHeight || 1];
  if ('width' in image && typeof image.width === 'number') {
    return [image.width || 1, (image as { height: number }).height || 1];
  }
  return [1, 1];
}

/** The canvas as PNG bytes. */
export function canvasPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be made'))),
      'image/png',
    );
  });
}
