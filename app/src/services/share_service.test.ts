import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareService } from './share_service';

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
    await ShareService.shareBytes(bytes, 'korvana_backup_2025-02-09.db', 'application/octet-stream');
    expect(share).toHaveBeenCalledTimes(1);
    const file = share.mock.calls[0]![0].files![0]!;
    expect(file.name).toBe('korvana_backup_2025-02-09.db');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    expect(clicked).toHaveLength(0);
  });

  it('treats a closed share sheet as done, without a download', async () => {
    stubShare(true, () => Promise.reject(domError('AbortError')));
    await expect(ShareService.shareBytes(bytes, 'a.db', 'application/octet-stream')).resolves.toBeUndefined();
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
    await ShareService.shareBytes(bytes, 'parties_sample.xlsx', 'application/vnd.ms-excel');
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe('parties_sample.xlsx');
    expect(clicked[0]!.href).toBe('blob:korvana/1');
    expect(clicked[0]!.isConnected).toBe(false);
    expect(blobs[0]!.type).toBe('application/vnd.ms-excel');
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(bytes);
  });

  it('downloads when the browser has no share API at all', async () => {
    vi.stubGlobal('navigator', { userAgent: 'test' });
    await ShareService.shareBytes(bytes, 'a.db', 'application/octet-stream');
    expect(clicked.map((a) => a.download)).toEqual(['a.db']);
  });
});
