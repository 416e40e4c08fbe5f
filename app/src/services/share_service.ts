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

export const ShareService = {
  /** Offers one file to the system share sheet; where the browser cannot share files, downloads it. */
  async shareBytes(bytes: Uint8Array, name: string, mime: string): Promise<void> {
    const data = bytes.slice();
    const file = new File([data], name, { type: mime });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file] });
        return;
      } catch (e) {
        // The user closed the sheet: nothing to report.
        if (isDomError(e, 'AbortError')) return;
        // Sharing needs a recent tap, and a long download (a large backup) can outlast it; the file is
        // still wanted, so save it instead.
        if (!isDomError(e, 'NotAllowedError')) throw e;
      }
    }
    download(new Blob([data], { type: mime }), name);
  },
};
