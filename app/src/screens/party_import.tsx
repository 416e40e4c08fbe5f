/*
 * A screen that turns a chosen Excel or CSV file into parties on the server. A picked file is read
 * into a table, its heading row and columns are guessed, and the rows and their errors are worked
 * out again whenever the user changes a column or the default type. Only rows without an error are
 * sent, in batches one after another, and the replies are added into one result shown in a closing
 * dialog. The reader module must have arrived before a preview can exist, and row positions in the
 * result refer to the list that was sent, not to the file.
 */
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  LinearProgress,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import ChecklistRtl from '@mui/icons-material/ChecklistRtl';
import FileDownloadOutlined from '@mui/icons-material/FileDownloadOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import { api } from '../api/session';
import { t, tr$ } from '../i18n';
import { ShareService } from '../services/share_service';
import type { ColumnMap, ImportField, ImportRow, PartyType, Table } from '../services/party_import';
import { money, toD } from '../utils/fmt';
import { Choice, KV, Section, run, snack } from '../widgets/common';
import { PageColumn } from '../widgets/layout';
import { Page, showDialog, usePage } from '../widgets/nav';
import { balanceColor } from '../widgets/pickers';

// The readers bring a zip and an XML library: fetched when this screen first needs them.
type Reader = typeof import('../services/party_import');
/**
 * Holds the promise, not the module, so calls made while the fetch is still running share it.
 */
let reader: Promise<Reader> | null = null;
const loadReader = () => {
  reader ??= import('../services/party_import').catch((e: unknown) => {
    // A rejected promise left here would be handed to every later call; clearing it lets the next
    // call fetch again.
    reader = null;
    // Thrown on so that the caller waiting now still sees the failure.
    throw e;
  });
  return reader;
};

/**
 * The order here is the order of the column selects on the screen. The labels go through t when
 * they are drawn.
 */
const FIELD_LABELS: ReadonlyArray<[ImportField, string]> = [
  ['name', tr$('Name')],
  ['phone', tr$('Mobile number')],
  ['city', tr$('City / market')],
  ['address', tr$('Address')],
  ['balance', tr$('Opening balance')],
  ['drcr', tr$('Dr / Cr')],
  ['credit_days', tr$('Credit days allowed')],
  ['type', tr$('Customer / Supplier')],
];

// The reasons the server gives for a row it passed over; the others are its refusal templates.
tr$('Duplicate row in file');
tr$('No change');
tr$('More than one party has this name: add the mobile number');
tr$('The amount is out of range.');

/**
 * The Record type makes the compiler ask for a label for every party type. 'both' can come only
 * from the file, as the default type offers just customer and supplier.
 */
const TYPE_LABELS: Record<PartyType, string> = {
  customer: tr$('Customer'),
  supplier: tr$('Supplier'),
  both: tr$('Both'),
};

/** Rows drawn in the preview; the rest are counted, not drawn, so a long file keeps the screen quick. */
const SHOWN = 200;
/** Rows per call: well within a request's size, even with long addresses in Indian scripts. */
const BATCH_ROWS = 500;
/**
 * Counted over the JSON of the rows, beside the row limit; whichever is reached first closes the
 * batch. With rows of 2,000 bytes, 262 fit (524,000 of 524,288) and the 263rd opens a new batch.
 */
const BATCH_BYTES = 512 * 1024;

interface Skipped {
  /**
   * A position counted from 1: within its batch as the server replies, within the whole sent list
   * once _send has added the batch's start.
   */
  row: number;
  name: string;
  reason: string;
  /**
   * Shown in place of the reason when it is not empty; args fill the placeholders of whichever is
   * shown.
   */
  text: string;
  args: Record<string, string | number>;
}

interface Outcome {
  added: number;
  updated: number;
  skipped: Skipped[];
}

/**
 * Kept as one state so that a new file replaces table, heading and columns together; indexes from
 * one file would mean nothing in another's table.
 */
interface Loaded {
  fileName: string;
  table: Table;
  /**
   * Index into table of the row whose cells name the columns.
   */
  heading: number;
  /**
   * For each field the index of its column, counted from 0, or -1 when the file does not have it.
   */
  columns: ColumnMap;
}

// Dark enough to read on a light dialog; the green is the parties' own "to pay".
const red = '#D32F2F';
const green = balanceColor(-1);
const blue = '#1565C0';

/** The good rows in calls of bounded size, each with its first row's position in the whole list. */
function batches(rows: readonly ImportRow[]): Array<{ start: number; rows: ImportRow[] }> {
  // Sizes are measured in UTF-8 bytes, since a Gujarati letter is one unit of a string's length
  // but three bytes when sent.
  const encoder = new TextEncoder();
  const out: Array<{ start: number; rows: ImportRow[] }> = [];
  let current: ImportRow[] = [];
  let bytes = 0;
  let start = 0;
  rows.forEach((row, i) => {
    // The extra byte stands for the comma between rows in the JSON array.
    const size = encoder.encode(JSON.stringify(row)).length + 1;
    // The first test keeps an empty batch from being pushed: a single row larger than the byte
    // limit still goes out, alone in its batch.
    if (current.length > 0 && (current.length >= BATCH_ROWS || bytes + size > BATCH_BYTES)) {
      out.push({ start, rows: current });
      current = [];
      bytes = 0;
      // The row at i did not fit and becomes the first of the next batch. 1,200 short rows give
      // starts of 0, 500 and 1,000.
      start = i;
    }
    current.push(row);
    bytes += size;
  });
  // The loop pushes a batch only when a further row arrives, so the last one is pushed here. An
  // empty list gives no batches and so no calls.
  if (current.length > 0) out.push({ start, rows: current });
  return out;
}

/**
 * Takes one entry of the server's reply without relying on its shape: text fields of another type
 * become empty, and args keeps only strings and numbers, the values its type allows.
 */
function readSkipped(v: unknown): Skipped {
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const args: Record<string, string | number> = {};
  if (typeof o.args === 'object' && o.args !== null) {
    for (const [k, a] of Object.entries(o.args))
      if (typeof a === 'string' || typeof a === 'number') args[k] = a;
  }
  return {
    row: toD(o.row),
    name: typeof o.name === 'string' ? o.name : '',
    reason: typeof o.reason === 'string' ? o.reason : '',
    text: typeof o.text === 'string' ? o.text : '',
    args,
  };
}

/** Sends the good rows in batches; the skipped rows carry their position in the whole list. */
async function _send(rows: readonly ImportRow[]): Promise<Outcome> {
  const total: Outcome = { added: 0, updated: 0, skipped: [] };
  // Each call is awaited before the next begins, so batches reach the server in list order. A call
  // that throws ends the loop, and the later batches are not sent.
  for (const batch of batches(rows)) {
    const r = (await api('importParties', { rows: batch.rows })) as Record<string, unknown> | null;
    total.added += toD(r?.added);
    total.updated += toD(r?.updated);
    const skipped = Array.isArray(r?.skipped) ? r.skipped : [];
    // Turns a position in the batch into one in the whole list: row 3 of the batch starting at 500
    // becomes 503.
    for (const s of skipped.map(readSkipped)) total.skipped.push({ ...s, row: batch.start + s.row });
  }
  return total;
}

function FinishedDialog(p: { outcome: Outcome; sent: readonly ImportRow[]; close: () => void }) {
  const { outcome, sent } = p;
  // A skipped row is named by its row number in the file, found through the sent list: position
  // 503 is sent[502], whose own row may be higher because faulty rows were left out. When no such
  // entry exists the position itself is shown.
  return (
    <>
      <DialogTitle>{t('Import finished')}</DialogTitle>
      <DialogContent>
        <KV label={t('New parties added')} value={outcome.added} color={green} bold />
        <KV label={t('Existing parties updated')} value={outcome.updated} color={blue} bold />
        {outcome.skipped.length > 0 && (
          <>
            <Divider sx={{ my: 1.5 }} />
            <Typography sx={{ fontWeight: 700, mb: 0.5 }}>{t('Not imported / not changed')}</Typography>
            {outcome.skipped.slice(0, SHOWN).map((s, i) => (
              <Typography key={i} sx={{ color: red, fontSize: 13 }}>
                {t('Row') +
                  ' ' +
                  String(sent[s.row - 1]?.row ?? s.row) +
                  ': ' +
                  s.name +
                  ' — ' +
                  t(s.text || s.reason, s.args)}
              </Typography>
            ))}
            {outcome.skipped.length > SHOWN && (
              <Typography sx={{ color: red, fontSize: 13 }}>
                {'… ' + String(outcome.skipped.length - SHOWN) + ' ' + t('more')}
              </Typography>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={p.close}>
          {t('OK')}
        </Button>
      </DialogActions>
    </>
  );
}

// The preview's rows are plain elements styled once by their list: two hundred rows of the
// library's list items cost a slow phone most of a second to draw.
const previewSx = {
  listStyle: 'none',
  m: 0,
  p: 0,
  '& > li': { display: 'flex', alignItems: 'center', py: 0.5 },
  '& .preview-text': { flex: '1 1 auto', minWidth: 0, my: 0.75 },
  '& .preview-name': { typography: 'body2', display: 'block' },
  '& .preview-details': { typography: 'body2', color: 'text.secondary', m: 0 },
  '& .preview-error': { color: red },
  '& .preview-amount': { typography: 'body2', ml: 1, whiteSpace: 'nowrap' },
} as const;

function PreviewRow(p: { row: ImportRow; error: string | undefined }) {
  const { row, error } = p;
  // An error takes the place of all details. Otherwise empty parts drop out before joining, so a
  // row without a phone gives "Surat · Customer · 7 days credit". Credit days of null are left
  // out, but 0 is shown.
  const details = error
    ? t('Row') + ' ' + String(row.row) + ': ' + t(error)
    : [
        row.phone,
        row.city,
        t(TYPE_LABELS[row.type]),
        row.credit_days === null ? '' : String(row.credit_days) + ' ' + t('days credit'),
      ]
        .filter((s) => s !== '')
        .join(' · ');
  // A null balance draws no amount at all, while 0 is drawn and counts as "to receive". The sign
  // is told by words and colour: -250 appears as 250 "to pay".
  return (
    <li>
      <div className="preview-text">
        <span className="preview-name">{row.name}</span>
        <p className={error ? 'preview-details preview-error' : 'preview-details'}>{details}</p>
      </div>
      {row.balance !== null && (
        <span className="preview-amount" style={{ color: balanceColor(row.balance < 0 ? -1 : 1) }}>
          {money(Math.abs(row.balance)) + ' ' + (row.balance >= 0 ? t('to receive') : t('to pay'))}
        </span>
      )}
    </li>
  );
}

/**
 * The bar of a file being read. It keeps the share read in its own state, so that each step of a
 * long reading redraws the bar and not the whole screen around it.
 */
function ReadingProgress(p: { feed: RefObject<(done: number) => void> }) {
  const [done, setDone] = useState(0);
  const { feed } = p;
  useEffect(() => {
    // The reader reports a share from 0 to 1. Rounding to whole percents means that steps such as
    // 0.421 and 0.424 both give 42 and need no new drawing.
    feed.current = (share) => setDone(Math.round(share * 100));
    return () => {
      // The reader may still report after the bar is gone, so the feed goes back to a function
      // that does nothing.
      feed.current = () => undefined;
    };
  }, [feed]);
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="body2" color="text.secondary">
        {t('Reading the file…')}
      </Typography>
      <LinearProgress variant="determinate" value={done} aria-label={t('Reading the file…')} />
    </Box>
  );
}

/** Brings a whole party list in from the trader's own Excel or CSV file. Closes with true once imported. */
export function PartyImportScreen() {
  const page = usePage();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [defaultType, setDefaultType] = useState<'customer' | 'supplier'>('customer');
  const [busy, setBusy] = useState(false);
  const [reading, setReading] = useState(false);
  // Shared between _pick, which calls it, and the progress bar, which puts its own function in
  // while mounted. A ref, so replacing it does not redraw the screen.
  const progress = useRef<(done: number) => void>(() => undefined);
  const [lib, setLib] = useState<Reader | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // A ref beside the busy state because it changes at once: a second tap before the button is
  // redrawn as disabled is still turned away.
  const importing = useRef(false);

  // Starts the fetch as the screen opens, so the reader is often ready before a file is chosen.
  // The flag keeps a late arrival from setting state after unmounting.
  useEffect(() => {
    let shown = true;
    loadReader().then(
      (m) => shown && setLib(m),
      // A failed fetch is tried again, with its message, when the user picks a file.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  const preview = useMemo(() => {
    if (!loaded || !lib) return null;
    const { rows, errors } = lib.parties(loaded.table, loaded.heading, loaded.columns, defaultType);
    const good = rows.filter((r) => !errors.has(r.row));
    const listed = new Set(rows.map((r) => r.row));
    // Errors on rows the reader did not return have no preview line to sit in, so they are listed
    // separately. With rows 2, 3, 4 and errors on 3 and 9, good holds 2 and 4, and unlisted holds
    // 9.
    const unlisted = [...errors].filter(([n]) => !listed.has(n));
    return { rows, errors, good, unlisted };
  }, [loaded, lib, defaultType]);

  const _pick = async (file: File) => {
    if (reading) return;
    setReading(true);
    await run(page, async () => {
      const m = await loadReader();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let table: Table;
      try {
        // The ref is read at each report instead of being passed once, because the bar mounts only
        // after reading has begun and puts its function in then.
        table = await m.readTableAsync(bytes, file.name, {
          onProgress: (done) => progress.current(done),
        });
      } catch (e) {
        // A refusal's message is a text to translate; other errors pass unchanged. The class is
        // taken from the loaded module, since the import at the top brings types only.
        throw e instanceof m.FileRefused ? new Error(t(e.message)) : e;
      }
      if (table.length === 0) throw new Error(t('The file has no rows'));
      const { heading, columns } = m.guess(table);
      if (!page.isShown()) return;
      // Needed when the fetch at opening failed: without lib the preview would stay null although
      // the file was read.
      setLib(m);
      setLoaded({ fileName: file.name, table, heading, columns });
    });
    // Stands after run, not inside its callback, so that a refused or empty file also ends the
    // reading state and frees the button.
    if (page.isShown()) setReading(false);
  };

  const _sample = () =>
    run(page, async () => {
      const m = await loadReader();
      const outcome = await ShareService.shareBytes(m.sample(), m.SAMPLE_FILE, m.XLSX_MIME);
      // Only a download gets a message here; any other outcome of sharing passes silently.
      if (outcome === 'downloaded') snack(t('Downloaded: {name}', { name: m.SAMPLE_FILE }));
    });

  const _import = async () => {
    if (!preview || importing.current) return;
    importing.current = true;
    setBusy(true);
    // Held from the moment of the tap: the skipped positions refer to this very list, while the
    // preview may be worked out anew if a column is changed during the sending.
    const sent = preview.good;
    let outcome: Outcome | null = null;
    await run(page, async () => {
      outcome = await _send(sent);
    });
    importing.current = false;
    if (!page.isShown()) return;
    setBusy(false);
    const done: Outcome | null = outcome;
    // Still null when the sending threw. The screen then stays open with its file and columns,
    // without a result dialog.
    if (done === null) return;
    await showDialog<void>((close) => <FinishedDialog outcome={done} sent={sent} close={() => close()} />);
    // Waits for the dialog to be closed, so the user has seen the result before the screen goes.
    page.pop(true);
  };

  // Builds on the latest state and copies both levels, so the preview's memo sees a new object and
  // runs again. Choosing "Not in file" passes -1.
  const setColumn = (field: ImportField, column: number) =>
    setLoaded((l) => (l ? { ...l, columns: { ...l.columns, [field]: column } } : l));

  // With no row at the heading index the list is empty, and the selects offer just "Not in file".
  const headings = loaded ? (loaded.table[loaded.heading] ?? []) : [];
  // Zero until a preview exists, which also keeps the import button disabled.
  const goodCount = preview?.good.length ?? 0;

  return (
    <Page title={t('Import parties from Excel')}>
      <PageColumn>
        <Section title={t('Excel file')}>
          <Typography variant="body2" color="text.secondary">
            {t(
              'Use their own Excel list: one party per row, with columns like Name, Mobile, City, Balance, Dr/Cr, Credit days. Headings in Gujarati or English are both fine.',
            )}
          </Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1.5 }}>
            <Button
              variant="contained"
              startIcon={<UploadFileOutlined />}
              disabled={reading}
              onClick={() => picker.current?.click()}
              sx={{ flex: '1 1 180px', minWidth: 0, textTransform: 'none', overflowWrap: 'anywhere' }}
            >
              {loaded ? loaded.fileName : t('Choose Excel / CSV file')}
            </Button>
            <Button variant="outlined" startIcon={<FileDownloadOutlined />} onClick={() => void _sample()}>
              {t('Sample file')}
            </Button>
          </Box>
          <input
            ref={picker}
            type="file"
            accept=".xlsx,.csv"
            hidden
            data-testid="party-file"
            onChange={(e) => {
              // The file must be taken before the value is cleared, because clearing the input
              // empties its file list.
              const file = e.target.files?.[0];
              // Picking the same file again must read it again.
              e.target.value = '';
              // A picker closed without a choice may leave no file, and then nothing is read.
              if (file) void _pick(file);
            }}
          />
          {reading && <ReadingProgress feed={progress} />}
        </Section>

        {loaded && preview && (
          <>
            <Section title={t('Columns')}>
              <Box
                sx={{
                  display: 'grid',
                  gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
                  gap: 1.5,
                }}
              >
                {FIELD_LABELS.map(([field, label]) => (
                  <TextField
                    key={field}
                    select
                    size="small"
                    label={t(label)}
                    value={String(loaded.columns[field])}
                    onChange={(e) => setColumn(field, Number(e.target.value))}
                  >
                    <MenuItem value="-1" sx={{ color: 'text.secondary' }}>
                      {t('Not in file')}
                    </MenuItem>
                    {headings.map((cell, j) => (
                      <MenuItem key={j} value={String(j)}>
                        {cell.trim() !== '' ? cell : t('Column') + ' ' + String(j + 1)}
                      </MenuItem>
                    ))}
                  </TextField>
                ))}
              </Box>
              <Typography sx={{ mt: 2, mb: 1 }}>{t('Rows without a type are:')}</Typography>
              <Choice<'customer' | 'supplier'>
                options={[
                  ['customer', t('Customers')],
                  ['supplier', t('Suppliers')],
                ]}
                value={defaultType}
                onChange={setDefaultType}
              />
              <Typography sx={{ mt: 1, fontSize: 12, color: 'text.secondary' }}>
                {t(
                  "Balance: Dr / ઉ. = they owe us, Cr / જ. = we owe them. Without a marker, a supplier's balance is taken as what we owe.",
                )}
              </Typography>
            </Section>

            <Section title={t('Preview') + ' · ' + String(goodCount) + ' ' + t('Parties')}>
              {loaded.columns.name < 0 && (
                <Typography sx={{ color: red }}>{t('Choose which column has the party name')}</Typography>
              )}
              <Box component="ul" sx={previewSx}>
                {preview.rows.slice(0, SHOWN).map((row) => (
                  <PreviewRow key={row.row} row={row} error={preview.errors.get(row.row)} />
                ))}
              </Box>
              {preview.rows.length > SHOWN && (
                <Typography color="text.secondary">
                  {'… ' + String(preview.rows.length - SHOWN) + ' ' + t('more')}
                </Typography>
              )}
              {preview.unlisted.slice(0, SHOWN).map(([n, error]) => (
                <Typography key={n} sx={{ color: red, fontSize: 13 }}>
                  {t('Row') + ' ' + String(n) + ': ' + t(error)}
                </Typography>
              ))}
              {preview.unlisted.length > SHOWN && (
                <Typography sx={{ color: red, fontSize: 13 }}>
                  {'… ' + String(preview.unlisted.length - SHOWN) + ' ' + t('more')}
                </Typography>
              )}
            </Section>
          </>
        )}

        <Button
          variant="contained"
          size="large"
          startIcon={<ChecklistRtl />}
          disabled={busy || goodCount === 0}
          onClick={() => void _import()}
        >
          {t('Import') + ' ' + String(goodCount) + ' ' + t('Parties')}
        </Button>
      </PageColumn>
    </Page>
  );
}
