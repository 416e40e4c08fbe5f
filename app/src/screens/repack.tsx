/*
 * Turns some kg of one lot into a count of packs and shows, while the user types, how much weight
 * is left over and what each pack costs. The inputs are held as text and read through `toD` for
 * the sums and for the request. Picking a lot, picking a product and typing a weight all lead to
 * `_autoPacks`, which keeps the pack count in step until the user enters one. Saving sends the
 * whole record in one call, reports any wastage the server returns and closes the page.
 */
import { useId, useRef, useState } from 'react';
import { Box, Button } from '@mui/material';
import type { Lot, Product } from '../api/records';
import { api } from '../api/session';
import { t, tr$ } from '../i18n';
import { money, qty, toD, today } from '../utils/fmt';
import { Choice, DateField, KV, NumField, QtyField, Section, TextIn, run, snack } from '../widgets/common';
import { PageColumn } from '../widgets/layout';
import { Page, usePage } from '../widgets/nav';
import { PickBox, pickLot, pickProduct, unitLabel } from '../widgets/pickers';

type PackUnit = 'bag' | 'box' | 'crate';
/**
 * The order here is the order of the choices on screen, and the same words are sent to the server
 * as `unit`.
 */
const packUnits: readonly PackUnit[] = [tr$('bag'), tr$('box'), tr$('crate')] as PackUnit[];

// Darker steps than the palette's usual ones, so that small text stays readable on white cards.
const red = '#C62828';
const green = '#1B5E20';
const deepOrange = '#BF360C';

/** The packs that whole fit into `used` kg at `per` kg a pack; none without a pack size. */
function packsIn(used: string, per: string): number {
  // Rounds down: 105 kg at 10 kg gives 10 packs, and the last 5 kg turn up as missing weight in
  // the check. The test on `per` also keeps a zero out of the division.
  return toD(per) > 0 ? Math.floor(toD(used) / toD(per)) : 0;
}

/** Packs loose stock of one lot into bags, boxes or crates: a new lot made from the old. */
export function RepackForm(props: { lot?: Lot }) {
  const page = usePage();
  const [lot, setLotState] = useState<Lot | null>(props.lot ?? null);
  const [product, setProduct] = useState<Product | null>(null);
  const [day, setDay] = useState(today);
  const [unit, setUnit] = useState<PackUnit>('bag');
  // Opened from a lot, the form proposes to use its whole stock; `packs` starts from the same
  // figure and the default 10 kg pack.
  const [used, setUsed] = useState(props.lot ? qty(props.lot.stock_kg) : '');
  const [perPack, setPerPack] = useState('10');
  const [packs, setPacks] = useState(props.lot ? String(packsIn(qty(props.lot.stock_kg), '10')) : '');
  const [material, setMaterial] = useState('0');
  const [labour, setLabour] = useState('0');
  const [transport, setTransport] = useState('0');
  const [notes, setNotes] = useState('');
  // Set once the user types a pack count, and not reset while the form is open, so later changes
  // of lot, product or weight leave that count alone.
  const [byHand, setByHand] = useState(false);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` reaches the button with the next render; a second click in
  // between is stopped by this one.
  const saving = useRef(false);
  const unitId = useId();

  // Takes both figures as arguments because a state value set in the same handler still reads as
  // the old one here. With an empty or zero pack size the previous count stays.
  const _autoPacks = (kgUsed: string, kgPerPack: string) => {
    if (!byHand && toD(kgPerPack) > 0) setPacks(String(packsIn(kgUsed, kgPerPack)));
  };

  const _setLot = (l: Lot) => {
    setLotState(l);
    const kg = qty(l.stock_kg);
    setUsed(kg);
    _autoPacks(kg, perPack);
  };

  const _pickLot = () =>
    void run(page, async () => {
      const picked = await pickLot(page);
      // The page may have been left while the picker was open; a pick that arrives after that is
      // dropped.
      if (picked && page.isShown()) _setLot(picked);
    });

  const _pickProduct = () =>
    void run(page, async () => {
      const picked = await pickProduct(page);
      if (!picked || !page.isShown()) return;
      setProduct(picked);
      // Carries the new pack size to `_autoPacks` below, where `perPack` would still hold the old
      // one.
      let per = perPack;
      // A product kept in kg says nothing about packs, so unit and size stay as entered. Another
      // unit brings its own kg per unit, and also sets the pack unit when it is one of the three
      // offered.
      if (picked.unit !== 'kg') {
        if (picked.unit === 'bag' || picked.unit === 'box' || picked.unit === 'crate') setUnit(picked.unit);
        per = qty(picked.kg_per_unit);
        setPerPack(per);
      }
      _autoPacks(used, per);
    });

  const _save = async () => {
    if (lot === null) {
      snack(t('Select the lot to pack'));
      return;
    }
    if (saving.current) return;
    saving.current = true;
    setBusy(true);
    const repack = {
      date: day,
      lot_id: lot.id,
      product_id: product?.id ?? null,
      unit,
      kg_used: toD(used),
      pack_kg: toD(perPack),
      packs: toD(packs),
      packing_rate: toD(material),
      labour_rate: toD(labour),
      transport: toD(transport),
      notes,
    };
    let wastage = 0;
    const ok = await run(page, async () => {
      const answer = (await api('saveRepack', { repack })) as Record<string, unknown> | null;
      wastage = toD(answer?.['wastage_kg']);
    });
    // Released on failure as well, so the user can correct the entries and save again. It comes
    // before the check for a closed page, which returns early.
    saving.current = false;
    if (!page.isShown()) return;
    setBusy(false);
    if (!ok) return;
    snack(wastage > 0 ? t('Packed. {kg} kg short (wastage).', { kg: qty(wastage) }) : t('Packed.'));
    // Hands `true` back to whoever opened the page; a failed save has returned above and leaves
    // the form open.
    page.pop(true);
  };

  const U = toD(used);
  const P = toD(perPack);
  const N = toD(packs);
  const expected = packsIn(used, perPack);
  // Negative when the packs claim more kg than were used, as 11 packs of 10 kg from 105 kg give
  // -5. The check below turns red above 0.001 kg, which leaves room for floating point remainders.
  const missing = U - N * P;
  const costPerKg = lot?.cost_per_kg ?? null;
  // 100 kg at ₹ 20, 10 packs with 5 material and 3 labour each, and 50 transport make 2000 + 80 +
  // 50 = 2130, so ₹ 213 a pack. The cost per kg divides by the packed weight, so lost kg make the
  // rest dearer. Without a known cost or any packs this is null, which hides both cost rows and
  // avoids dividing by zero.
  const total =
    costPerKg !== null && N > 0 ? U * costPerKg + N * (toD(material) + toD(labour)) + toD(transport) : null;

  return (
    <Page title={t('Repack loose stock')}>
      <PageColumn>
        <DateField value={day} onChange={setDay} />
        <PickBox
          label={t('From lot')}
          text={
            lot === null
              ? t('Select the lot to pack')
              : lot.product + ' · ' + lot.code + ' · ' + qty(lot.stock_kg) + ' kg'
          }
          onPick={_pickLot}
        />
        <PickBox
          label={t('Packed product')}
          text={product === null ? t('Same product') : product.name}
          onPick={_pickProduct}
        />
        <Box role="group" aria-labelledby={unitId}>
          <Box id={unitId} sx={{ typography: 'body2', color: 'text.secondary', mb: 0.5 }}>
            {t('Pack unit')}
          </Box>
          <Choice<PackUnit>
            options={packUnits.map((u) => [u, unitLabel(u)])}
            value={unit}
            onChange={setUnit}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <NumField
            label={t('Kg used')}
            value={used}
            onChange={(v) => {
              setUsed(v);
              _autoPacks(v, perPack);
            }}
            suffix="kg"
          />
          <NumField
            label={t('Kg per pack')}
            value={perPack}
            onChange={(v) => {
              setPerPack(v);
              _autoPacks(used, v);
            }}
            suffix="kg"
          />
        </Box>
        <QtyField
          label={t('Packs made')}
          value={packs}
          onChange={(v) => {
            setByHand(true);
            setPacks(v);
          }}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <NumField
            label={t('Packing material / pack')}
            value={material}
            onChange={setMaterial}
            prefix="₹ "
          />
          <NumField label={t('Packing labour / pack')} value={labour} onChange={setLabour} prefix="₹ " />
        </Box>
        <NumField label={t('Transport for packing')} value={transport} onChange={setTransport} prefix="₹ " />
        <Section title={t('Check')}>
          <KV label={t('Packs expected')} value={String(expected)} />
          <KV label={t('Packs made')} value={qty(N)} />
          <KV
            label={t('Kg not accounted (wastage / shortage)')}
            value={qty(missing) + ' kg'}
            bold
            color={missing > 0.001 ? red : green}
          />
          {total !== null && (
            <>
              <KV label={t('Cost per pack')} value={money(total / N)} />
              <KV
                label={t('Cost') + ' / kg'}
                value={money(P > 0 ? total / (N * P) : 0)}
                bold
                color={deepOrange}
              />
            </>
          )}
        </Section>
        <TextIn label={t('Notes')} value={notes} onChange={setNotes} keyboard="multiline" lines={2} />
        <Button variant="contained" size="large" disabled={busy} onClick={() => void _save()}>
          {t('Save')}
        </Button>
      </PageColumn>
    </Page>
  );
}
