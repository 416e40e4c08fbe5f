function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking at once can cancel the download in some browsers before it has read the blob.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** What became of a file offered to the user: sent through the share sheet, saved, or let go. */
export type Shared = 'shared' | 'downloaded' | 'cancelled';

/**
 * Copies by the page's own copy command, from a text area that is selected and removed again: the
 * way left where the clipboard API is missing (a page that is not a secure context).
 */
function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // In view (off-screen text is not copied by some browsers) but invisible, and no keyboard pops up.
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;border:0;padding:0';
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(area);
  area.focus({ preventScroll: true });
  area.select();
  let copied: boolean;
  try {
    // Deprecated, but the only copy a plain http page has; false where the browser refuses it.
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  area.remove();
  focused?.focus();
  return copied;
}

export const ShareService = {
  /**
   * Offers one file to the system share sheet; where the browser cannot share files (also every
   * page that is not a secure context), downloads it.
   */
  async shareBytes(bytes: Uint8Array, name: string, mime: string): Promise<Shared> {
    const data = bytes.slice();
    const file = new File([data], name, { type: mime });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return 'shared';
      } catch (e) {
        // The user closed the sheet: nothing to report.
        if (isDomError(e, 'AbortError')) return 'cancelled';
        // Sharing needs a recent tap, and a long download (a large backup) can outlast it; the file is
        // still wanted, so save it instead.
        if (!isDomError(e, 'NotAllowedError')) throw e;
      }
    }
    download(new Blob([data], { type: mime }), name);
    return 'downloaded';
  },

  /**
   * Puts a text on the clipboard. True when it got there; false when the browser allows no copy
   * at all, and the caller should let the user copy it by hand.
   */
  async copyText(text: string): Promise<boolean> {
    if (typeof navigator.clipboard?.writeText === 'function') {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        // Refused (no permission, page not focused): the copy command may still be allowed.
      }
    }
    return copyByCommand(text);
  },
};

/**
 * Selects `text` where it last appears in an element's text on screen (all of it without one), so
 * that a long press, or Ctrl+C, copies just that.
 */
export function selectText(el: Element, text?: string): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(el);
  if (text) {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let found: { node: Node; at: number } | null = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = (n.textContent ?? '').lastIndexOf(text);
      if (at >= 0) found = { node: n, at };
    }
    if (found) {
      range.setStart(found.node, found.at);
      range.setEnd(found.node, found.at + text.length);
    }
  }
  selection.removeAllRanges();
  selection.addRange(range);
}
