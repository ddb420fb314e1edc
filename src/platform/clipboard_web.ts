/*
 * Puts text on the clipboard from a web page. writeText tries the asynchronous API first and
 * returns as soon as it succeeds; a missing API and a rejected write both fall through to the copy
 * command, and the caller gets an Error only when that fails too.
 */
import type { Clipboard } from './clipboard';

export const COPY_FAILED = 'Не удалось скопировать в буфер обмена.';

/** navigator.clipboard, with the older copy command as a fallback where that API is missing or refused. */
export class WebClipboard implements Clipboard {
  constructor(
    private readonly nav: Pick<Navigator, 'clipboard'> | undefined = globalThis.navigator,
    private readonly doc: Document | undefined = globalThis.document,
  ) {}

  async writeText(text: string): Promise<void> {
    try {
      if (this.nav?.clipboard?.writeText) {
        await this.nav.clipboard.writeText(text);
        return;
      }
    } catch {
      /* refused: try the fallback */
    }
    if (!this.doc || !this.copyWithCommand(this.doc, text)) throw new Error(COPY_FAILED);
  }

  private copyWithCommand(doc: Document, text: string): boolean {
    const area = doc.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    // The copy command works on the current selection, so the area must be in the document before
    // select(); the finally block removes it on every outcome.
    doc.body.appendChild(area);
    try {
      area.select();
      return typeof doc.execCommand === 'function' && doc.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}
