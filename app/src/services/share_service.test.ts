import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareService, selectText } from './share_service';

const bytes = new Uint8Array([83, 81, 76, 105, 116, 101]);

function domError(name: string): Error {
  const e = new Error(name);
  e.name = name;
  return e;
}

describe('ShareService.shareBytes', () => {
  let clicked: HTMLAnchorElement[];
  let blobs: Blob[];

  beforeEach(() => {
    clicked = [];
    blobs = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blobs.push(b as Blob);
      return 'blob:korvana/' + blobs.length;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  function stubShare(canShare: boolean, share: (data: ShareData) => Promise<void>) {
    const spy = vi.fn(share);
    vi.stubGlobal('navigator', { ...navigator, canShare: () => canShare, share: spy });
    return spy;
  }

  it('offers the file to the share sheet under its name and type when files can be shared', async () => {
    const share = stubShare(true, async () => {});
    await expect(
      ShareService.shareBytes(bytes, 'korvana_backup_2025-02-09.db', 'application/octet-stream'),
    ).resolves.toBe('shared');
    expect(share).toHaveBeenCalledTimes(1);
    const file = share.mock.calls[0]![0].files![0]!;
    expect(file.name).toBe('korvana_backup_2025-02-09.db');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    expect(clicked).toHaveLength(0);
  });

  it('treats a closed share sheet as done, without a download', async () => {
    stubShare(true, () => Promise.reject(domError('AbortError')));
    await expect(ShareService.shareBytes(bytes, 'a.db', 'application/octet-stream')).resolves.toBe(
      'cancelled',
    );
    expect(clicked).toHaveLength(0);
  });

  it('passes on a failure of the share sheet itself', async () => {
    stubShare(true, () => Promise.reject(domError('DataError')));
    await expect(ShareService.shareBytes(bytes, 'a.db', 'application/octet-stream')).rejects.toThrow(
      'DataError',
    );
    expect(clicked).toHaveLength(0);
  });

  it.each([
    ['the browser has no file sharing', false, null],
    ['the tap that allowed sharing has run out', true, 'NotAllowedError'],
  ])('downloads the file under its name when %s', async (_case, canShare, failure) => {
    stubShare(canShare, () => (failure ? Promise.reject(domError(failure)) : Promise.resolve()));
    await expect(
      ShareService.shareBytes(bytes, 'parties_sample.xlsx', 'application/vnd.ms-excel'),
    ).resolves.toBe('downloaded');
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('parties_sample.xlsx');
    expect(clicked[0]!.href).toBe('blob:korvana/1');
    expect(clicked[0]!.isConnected).toBe(false);
    expect(blobs[0]!.type).toBe('application/vnd.ms-excel');
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(bytes);
  });

  it('downloads when the browser has no share API at all', async () => {
    vi.stubGlobal('navigator', { userAgent: 'test' });
    await expect(ShareService.shareBytes(bytes, 'a.db', 'application/octet-stream')).resolves.toBe(
      'downloaded',
    );
    expect(clicked.map((a) => a.download)).toEqual(['a.db']);
  });
});

describe('ShareService.copyText', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  // Where the copy command copied from: the selected text of the element it ran on.
  function stubCommand(result: boolean | Error) {
    const copiedFrom: string[] = [];
    const exec = vi.fn((command: string) => {
      const el = document.activeElement;
      if (el instanceof HTMLTextAreaElement)
        copiedFrom.push(el.value.slice(el.selectionStart, el.selectionEnd));
      if (result instanceof Error) throw result;
      return command === 'copy' && result;
    });
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    return { exec, copiedFrom };
  }

  it.each<[string, 'works' | 'refuses' | 'missing', boolean | Error, boolean, boolean]>([
    ['the clipboard API', 'works', false, true, false],
    ['the copy command when the clipboard API refuses', 'refuses', true, true, true],
    ['the copy command on a page without the clipboard API', 'missing', true, true, true],
    ['nothing when the copy command is refused too', 'missing', false, false, true],
    ['nothing when the copy command throws', 'missing', new Error('SecurityError'), false, true],
  ])('copies with %s', async (_case, api, command, copied, usedCommand) => {
    const writeText = vi.fn(() =>
      api === 'works' ? Promise.resolve() : Promise.reject(new Error('denied')),
    );
    vi.stubGlobal(
      'navigator',
      api === 'missing' ? { userAgent: 'test' } : { ...navigator, clipboard: { writeText } },
    );
    const { exec, copiedFrom } = stubCommand(command);
    await expect(ShareService.copyText('K7Q2XA')).resolves.toBe(copied);
    if (api !== 'missing') expect(writeText).toHaveBeenCalledWith('K7Q2XA');
    expect(exec.mock.calls.length > 0).toBe(usedCommand);
    if (usedCommand) expect(copiedFrom).toEqual(['K7Q2XA']);
    // The helper text area is gone again.
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
  });

  it.each([
    ['all of an element', '<b id="el">K7Q2XA</b>', undefined, 'K7Q2XA'],
    ['the code inside a sentence', '<h6 id="el">Invite code: K7Q2XA</h6>', 'K7Q2XA', 'K7Q2XA'],
    ['its last appearance', '<h6 id="el">AB code: AB</h6>', 'AB', 'AB'],
    ['everything when the text is not there', '<h6 id="el">Code: X</h6>', 'K7', 'Code: X'],
  ])('selectText selects %s, for a long press to copy', (_case, html, text, selected) => {
    document.body.innerHTML = html;
    selectText(document.getElementById('el')!, text);
    expect(window.getSelection()?.toString()).toBe(selected);
  });
});
