/*
 * Shows the list of products and the form that creates or changes one of them. The list turns the
 * server's rows into records and pushes the form with the tapped record, or with none for a new
 * product. The form copies that record into local state, with amounts as text, and builds a new
 * record only when saving. Saving and deleting run through the shared run helper and close the
 * page by popping a result. Since the user may leave while a request is under way, both check that
 * the page is still shown before popping it.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  Box,
  Button,
  Fab,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  MenuItem,
  Switch,
  TextField,
} from '@mui/material';
import Add from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Inbox from '@mui/icons-material/Inbox';
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { toCrateType, toProduct, type CrateType, type Product } from '../api/records';
import { api } from '../api/session';
import { t } from '../i18n';
import { Picked } from '../services/picture';
import { money, qty, toD } from '../utils/fmt';
import {
  Choice,
  Empty,
  NetImg,
  NumField,
  PickedImg,
  TextIn,
  confirm,
  push,
  run,
  snack,
  RateField,
} from '../widgets/common';
import { unitLabel, units } from '../widgets/pickers';
import { PageColumn } from '../widgets/layout';
import { Loader } from '../widgets/loader';
import { Page, usePage } from '../widgets/nav';

/**
 * Builds the second line of a row. A box of 4.5 kg with a life of 9 days at 1200 per unit reads
 * "box 4.5 kg · Life 9 days · ₹ 1,200/box".
 */
function productSubtitle(p: Product): string {
  let text = unitLabel(p.unit);
  // For goods counted in kilograms a weight per unit would only repeat the unit, so it is left
  // out.
  if (p.unit !== 'kg') text += ' ' + qty(p.kg_per_unit) + ' kg';
  text += ' · ' + t('Life') + ' ' + qty(p.life_days) + ' ' + t('days');
  // A rate of 0 is treated as not set and shows nothing. A crate priced per kilogram ends in
  // "/kg", not "/crate", because rate_per decides before the packing does.
  if (p.sale_rate > 0)
    text += ' · ' + money(p.sale_rate) + '/' + unitLabel(p.rate_per === 'kg' ? 'kg' : p.unit);
  return text;
}

/** Every product, the inactive ones too, each opening its form. */
export function ProductsScreen() {
  // Keeps one function across renders, so the Loader is not handed a new load each time this
  // screen draws.
  const load = useCallback(() => api('products', { includeInactive: true }), []);
  return (
    <Page
      title={t('Products')}
      fab={
        <Fab color="primary" aria-label={t('New product')} onClick={() => void push(<ProductForm />)}>
          <Add />
        </Fab>
      }
    >
      <Loader load={load}>
        {(data) => {
          // An answer that is not a list counts as no products and leads to the empty message.
          const rows = (Array.isArray(data) ? data : []).map(toProduct);
          if (rows.length === 0)
            return <Empty message={t('No products yet. Tap + to add.')} icon={<Inbox />} />;
          return (
            // Room at the foot, so the add button covers no row.
            <List sx={{ width: '100%', maxWidth: 720, mx: 'auto', pb: 11 }}>
              {rows.map((p, i) => (
                <ListItem key={p.id ?? 'row' + i} disablePadding>
                  <ListItemButton onClick={() => void push(<ProductForm product={p} />)}>
                    <ListItemAvatar sx={{ minWidth: 64 }}>
                      <NetImg path={p.photo} size={48} />
                    </ListItemAvatar>
                    <ListItemText
                      primary={p.name + (p.active ? '' : ' (' + t('inactive') + ')')}
                      secondary={productSubtitle(p)}
                    />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          );
        }}
      </Loader>
    </Page>
  );
}

/** A whole number as typed; anything else is the usual lifecycle of five days. */
function lifeDays(text: string): number {
  // The pattern has to come first, since parseInt alone would read "7.5" as 7. Blanks around the
  // digits are allowed, and "0" stays 0.
  return /^\s*\d+\s*$/.test(text) ? parseInt(text, 10) : 5;
}

/**
 * Creates, edits, deactivates or deletes one product. Closes with the saved product's id, with
 * true after a delete, and with nothing when the user goes back.
 */
export function ProductForm(props: { product?: Product }) {
  // The handle to this form's own page: run takes it, isShown tells whether the user is still
  // here, and pop closes the page with a result.
  const page = usePage();
  // Taken once, on the first render, and never set again; a later change of the prop does not
  // overwrite what the user has typed. A new product gets the blank record, whose id is null, and
  // that null is what marks it as new below.
  const [p] = useState<Product>(() => props.product ?? toProduct({}));
  const [name, setName] = useState(p.name);
  const [local, setLocal] = useState(p.local_name);
  const [category, setCategory] = useState(p.category);
  // Amounts stay text while they are edited, so half-typed input survives; _save converts them. A
  // missing weight starts at 10 and a missing lifecycle at 5, whereas a stored 0 is kept.
  const [kg, setKg] = useState(p.kg_per_unit === null ? '10' : qty(p.kg_per_unit));
  const [life, setLife] = useState(p.life_days === null ? '5' : String(p.life_days));
  const [labour, setLabour] = useState(qty(p.labour_per_unit));
  const [rate, setRate] = useState(qty(p.sale_rate));
  const [desc, setDesc] = useState(p.description);
  // Here an empty text also falls back to the default, not just a missing value.
  const [unit, setUnit] = useState(p.unit || 'box');
  const [ratePer, setRatePer] = useState(p.rate_per || 'unit');
  const [crateType, setCrateType] = useState<number | null>(p.crate_type_id);
  const [catalogue, setCatalogue] = useState(p.catalogue);
  const [active, setActive] = useState(p.activeSwitch);
  const [photo, setPhoto] = useState(p.photo);
  // A picture chosen but not yet uploaded. While set, it takes precedence over the stored path in
  // the preview and in _save.
  const [picked, setPicked] = useState<Picked | null>(null);
  // Until the list arrives, a stored id has no visible option. The hidden menu item in the
  // drop-down carries it, so the select's value still matches an item.
  const [crateTypes, setCrateTypes] = useState<CrateType[]>([]);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while busy takes effect only with the next render. Two quick taps could
  // both see busy as false, but the second finds this set.
  const saving = useRef(false);
  // Ties the "Packing" caption to its group of buttons with an id that stays unique when several
  // forms are mounted.
  const packingId = useId();

  // Runs once per mount. A failed request is swallowed on purpose of the empty handler: the list
  // stays empty and the form remains usable.
  useEffect(() => {
    let live = true;
    // Without the list the drop-down offers only "Not returnable"; nothing else depends on it.
    api('crateTypes').then(
      (rows) => live && Array.isArray(rows) && setCrateTypes(rows.map(toCrateType)),
      () => {},
    );
    // An answer arriving after the form has gone is then dropped instead of being put into state.
    return () => {
      live = false;
    };
  }, []);

  // Only remembers the picture; nothing is sent until the save. When the pick yields nothing, the
  // earlier picture stays.
  const _pick = (camera = false) =>
    void run(page, async () => {
      const got = await Picked.pick(camera);
      if (got) setPicked(got);
    });

  // Uploads a new picture if there is one, sends the record, and closes with the returned id. If
  // either request fails, the form stays open with its entries.
  const _save = async () => {
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    let id: unknown = null;
    const ok = await run(page, async () => {
      let path = photo;
      if (picked) {
        // Comes before the record is built because the record needs the returned path. If the
        // upload throws, saveProduct is not called.
        path = await picked.upload();
        setPhoto(path);
      }
      // Choices that do not fit the packing are left out here, not when the packing changes. A
      // crate type picked before switching to "box" is sent as null, yet is still there when the
      // user returns to "crate".
      const product = {
        id: p.id,
        name,
        local_name: local,
        category,
        unit,
        kg_per_unit: toD(kg),
        life_days: lifeDays(life),
        labour_per_unit: toD(labour),
        sale_rate: toD(rate),
        // A product counted in kilograms is always priced per kilogram.
        rate_per: unit === 'kg' ? 'kg' : ratePer,
        crate_type_id: unit === 'crate' ? crateType : null,
        photo: path,
        description: desc,
        catalogue,
        active,
      };
      // Assigned to the outer variable, because run's own result is used only to tell success from
      // failure.
      id = toD(await api('saveProduct', { product }));
    });
    // Released whatever the outcome, so a refused save can be tried again.
    saving.current = false;
    // The user may have gone back during the request; a page that has been left must not be
    // popped.
    if (!page.isShown()) return;
    setBusy(false);
    if (ok) page.pop(id);
  };

  // Closes with true whether the product was removed or only made inactive, since the caller's
  // list is out of date either way.
  const _delete = async () => {
    // The page is checked again after the dialog because time has passed while it was open.
    if (!(await confirm(t('Delete this product?'))) || !page.isShown()) return;
    const ok = await run(page, async () => {
      // The server decides between the two outcomes; the answer "deactivated" means the product
      // was kept, and the user is told why.
      const answer = await api('deleteProduct', { id: p.id });
      if (answer === 'deactivated') snack(t('Product has entries, so it was made inactive'));
    });
    if (ok && page.isShown()) page.pop(true);
  };

  // Shared by the labels, so "Kg per bag" and "Labour charge per bag" change together with the
  // packing.
  const unitName = unitLabel(unit);
  // A stored crate type the list does not (yet) hold keeps its id rather than showing as none.
  const knownType = crateType === null || crateTypes.some((c) => c.id === crateType);
  return (
    <Page
      title={p.id === null ? t('New product') : t('Edit product')}
      actions={
        p.id !== null && (
          <IconButton
            color="inherit"
            aria-label={t('Delete')}
            title={t('Delete')}
            onClick={() => void _delete()}
          >
            <DeleteOutlined />
          </IconButton>
        )
      }
    >
      <PageColumn>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Box
            role="img"
            aria-label={t('Product photo')}
            sx={{ width: 140, height: 140, borderRadius: '8px', overflow: 'hidden' }}
          >
            {picked ? <PickedImg bytes={picked.bytes} size={140} /> : <NetImg path={photo} size={140} />}
          </Box>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button startIcon={<PhotoCameraOutlined />} onClick={() => _pick(true)}>
              {t('Camera')}
            </Button>
            <Button startIcon={<PhotoLibraryOutlined />} onClick={() => _pick(false)}>
              {t('Gallery')}
            </Button>
          </Box>
        </Box>
        <TextIn label={t('Product name')} value={name} onChange={setName} />
        <TextIn label={t('Local name (shown on bill)')} value={local} onChange={setLocal} />
        <TextIn label={t('Category / variety')} value={category} onChange={setCategory} />
        <Box role="group" aria-labelledby={packingId}>
          <Box id={packingId} sx={{ typography: 'body2', color: 'text.secondary', mb: 0.5 }}>
            {t('Packing')}
          </Box>
          <Choice<string>
            options={units.map((u) => [u, unitLabel(u)])}
            value={unit}
            onChange={(u) => {
              setUnit(u);
              // The rate basis moves along and stays on "kg" when another packing is chosen later;
              // the user has to switch it back to the unit.
              if (u === 'kg') setRatePer('kg');
            }}
          />
        </Box>
        {unit !== 'kg' && (
          <NumField label={t('Kg per {unit}', { unit: unitName })} value={kg} onChange={setKg} suffix="kg" />
        )}
        {unit === 'crate' && (
          <TextField
            select
            fullWidth
            label={t('Returnable crate type')}
            value={crateType === null ? '' : String(crateType)}
            onChange={(e) => setCrateType(e.target.value === '' ? null : Number(e.target.value))}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            <MenuItem value="">{t('Not returnable')}</MenuItem>
            {crateTypes.map((c) => (
              <MenuItem key={c.id} value={String(c.id)}>
                {c.name}
              </MenuItem>
            ))}
            {!knownType && <MenuItem value={String(crateType)} sx={{ display: 'none' }} />}
          </TextField>
        )}
        <NumField
          label={t('Selling lifecycle (days before dead stock)')}
          value={life}
          onChange={setLife}
          suffix={t('days')}
        />
        <NumField
          label={t('Labour charge per {unit}', { unit: unitName })}
          value={labour}
          onChange={setLabour}
          prefix="₹ "
        />
        <RateField
          label={t('Selling rate')}
          rate={rate}
          onRate={setRate}
          per={ratePer}
          onPer={setRatePer}
          unit={unit}
          unitName={unitName}
          kgName={unitLabel('kg')}
        />
        <TextIn
          label={t('Description for buyers')}
          value={desc}
          onChange={setDesc}
          keyboard="multiline"
          lines={2}
        />
        <FormControlLabel
          sx={{ mx: 0, justifyContent: 'space-between' }}
          labelPlacement="start"
          label={t('Show in online shop')}
          control={<Switch checked={catalogue} onChange={(e) => setCatalogue(e.target.checked)} />}
        />
        <FormControlLabel
          sx={{ mx: 0, justifyContent: 'space-between' }}
          labelPlacement="start"
          label={t('Active')}
          control={<Switch checked={active} onChange={(e) => setActive(e.target.checked)} />}
        />
        <Button variant="contained" size="large" disabled={busy} onClick={() => void _save()}>
          {t('Save')}
        </Button>
      </PageColumn>
    </Page>
  );
}
