import { useEffect, useState, type ComponentType } from 'react';
import { Button, Typography } from '@mui/material';
import { t } from '../i18n';
import { Centred, Spinner } from './layout';
import { Page, usePage } from './nav';

/**
 * A screen whose code is fetched the first time it is drawn, with the spinner of a loading view
 * meanwhile; afterwards it draws at once. Screens are split off this way so that the first page
 * needs only the shell's code. A failed fetch (no network) offers "Retry" in place. With `part`,
 * it is a piece drawn inside a page rather than a page of its own. `preload` fetches the code
 * without drawing anything.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  opts: { part?: boolean } = {},
): ComponentType<P> & { preload(): void } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchCode = () => {
    pending ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  function OnDemand(props: P) {
    const page = usePage();
    const [, setArrived] = useState(false);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      fetchCode().then(
        () => live && setArrived(true),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);

    const Screen = loaded;
    if (Screen) return <Screen {...props} />;
    const waiting = failed ? (
      <Centred>
        <Typography>{t('No internet connection, or server not reachable.')}</Typography>
        <Button variant="contained" onClick={() => setFailed(false)}>
          {t('Retry')}
        </Button>
      </Centred>
    ) : (
      <Spinner />
    );
    // A pushed screen keeps its title bar meanwhile, so its back arrow can leave a slow fetch; a
    // part of a page (`part`) has the page's own.
    return page.kind === 'page' && !opts.part ? <Page title="">{waiting}</Page> : waiting;
  }
  // Fetched ahead of the first draw where the screen is sure to come next; a failure is left for
  // that draw to show with "Retry".
  OnDemand.preload = () => void fetchCode().catch(() => {});
  return OnDemand;
}
