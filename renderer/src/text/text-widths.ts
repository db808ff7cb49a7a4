/**
 * Widths of one-line texts in a font, measured once per text on a canvas (no element is laid
 * out for it). They are estimates for deciding how much to draw, not positions.
 */
export class TextWidths {
  private readonly widths = new Map<string, number>();
  private context: CanvasRenderingContext2D | null | undefined;
  private font = '';

  /** Kept small: only the texts at the start of a bar are ever asked for. */
  private static readonly KEPT = 2000;

  width(text: string, font: string): number {
    if (font !== this.font) {
      this.font = font;
      this.widths.clear();
    }
    const known = this.widths.get(text);
    if (known !== undefined) return known;
    if (this.context === undefined) this.context = document.createElement('canvas').getContext('2d');
    let width: number;
    if (this.context) {
      this.context.font = font;
      width = this.context.measureText(text).width;
    } else {
      width = text.length * 7;
    }
    if (this.widths.size >= TextWidths.KEPT) this.widths.clear();
    this.widths.set(text, width);
    return width;
  }
}

/** The font an element's text is drawn in, as a canvas takes it. */
export function fontOf(el: Element): string {
  const style = getComputedStyle(el);
  return `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
}
