/*
 * Pins down when Loader calls its load function and what it shows while a call runs, succeeds or
 * fails. The first group drives a lone Loader, mostly through scripted, which lets a test answer
 * the calls in an order of its choosing, with settle flushing React after each answer. The second
 * group puts Loaders under a NavHost and in KeptAlive tabs, and there mainly counts the calls.
 * Live.tick is shared and not reset between tests, so they raise it by one instead of setting a
 * value.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/session';
import { Live } from '../api/live';
import { Loader } from './loader';
import { KeptAlive, NavHost, Page, popToRoot, push, usePage } from './nav';

/** A load whose every call waits until the test settles it. */
function scripted<T>() {
  const calls: Array<{ resolve(v: T): void; reject(e: unknown): void }> = [];
  const load = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { load, calls };
}

/**
 * The async act waits for the promise callbacks that follow fn and applies the state they set; a
 * synchronous act would return before an awaited load had delivered its data.
 */
async function settle(fn: () => void) {
  await act(async () => {
    fn();
    await Promise.resolve();
  });
}

function show(load: () => Promise<string>) {
  return render(
    <Loader load={load}>
      {(data, reload) => (
        <div>
          <p>{data}</p>
          <button onClick={reload}>again</button>
        </div>
      )}
    </Loader>,
  );
}

afterEach(() => {
  // Unmounting matters beyond the DOM: a Loader left mounted would go on hearing Live.tick in
  // later tests.
  cleanup();
});

describe('Loader', () => {
  it('shows a spinner only until the first load, then the page', async () => {
    const { load, calls } = scripted<string>();
    show(load);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle(() => calls[0]!.resolve('12 lots'));
    expect(screen.getByText('12 lots')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps the old page during a reload', async () => {
    const { load, calls } = scripted<string>();
    show(load);
    await settle(() => calls[0]!.resolve('old'));
    fireEvent.click(screen.getByText('again'));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('old')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await settle(() => calls[1]!.resolve('new'));
    expect(screen.getByText('new')).toBeTruthy();
  });

  it('a failed reload shows the error view instead of the old data; Retry then shows the new data', async () => {
    const { load, calls } = scripted<string>();
    show(load);
    await settle(() => calls[0]!.resolve('old figures'));
    fireEvent.click(screen.getByText('again'));
    await settle(() =>
      calls[1]!.reject(new ApiException('No internet connection, or server not reachable.')),
    );

    expect(screen.queryByText('old figures')).toBeNull();
    expect(screen.getByText('No internet connection, or server not reachable.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(load).toHaveBeenCalledTimes(3);
    // While the retry runs, the error view stays.
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();

    await settle(() => calls[2]!.resolve('new figures'));
    expect(screen.getByText('new figures')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('shows any other failure by its text form', async () => {
    const { load, calls } = scripted<string>();
    show(load);
    // String(e) on a TypeError puts the class name first, whereas the ApiException above appears
    // by its message alone.
    await settle(() => calls[0]!.reject(new TypeError('rows is not iterable')));
    expect(screen.getByText('TypeError: rows is not iterable')).toBeTruthy();
  });

  it('reloads on every tick of the change feed while it is shown, and not after', async () => {
    const { load, calls } = scripted<string>();
    const view = show(load);
    await settle(() => calls[0]!.resolve('a'));
    await settle(() => (Live.tick.value += 1));
    expect(load).toHaveBeenCalledTimes(2);
    view.unmount();
    await settle(() => (Live.tick.value += 1));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a late answer of an older load does not replace a newer one', async () => {
    const { load, calls } = scripted<string>();
    show(load);
    await settle(() => calls[0]!.resolve('first'));
    fireEvent.click(screen.getByText('again'));
    fireEvent.click(screen.getByText('again'));
    // Both reloads are running at once, calls[1] from the first click and calls[2] from the
    // second; the newer one answers first, and the older answer that follows must be dropped.
    await settle(() => calls[2]!.resolve('newest'));
    await settle(() => calls[1]!.resolve('stale'));
    expect(screen.getByText('newest')).toBeTruthy();
    expect(screen.queryByText('stale')).toBeNull();
  });

  it('uses the load function of the latest render', async () => {
    let n = 0;
    const view = render(
      <Loader load={async () => `v${n}`}>{(d, reload) => <button onClick={reload}>{d}</button>}</Loader>,
    );
    await settle(() => {});
    // Changed before the rerender so that the outcomes differ: the old function would now give v1,
    // the new one w1.
    n = 1;
    view.rerender(
      <Loader load={async () => `w${n}`}>{(d, reload) => <button onClick={reload}>{d}</button>}</Loader>,
    );
    await settle(() => fireEvent.click(screen.getByText('v0')));
    expect(screen.getByText('w1')).toBeTruthy();
  });

  it('a pull down from the top reloads and shows the indicator until the load has finished', async () => {
    const { load, calls } = scripted<string>();
    show(load);
    await settle(() => calls[0]!.resolve('page'));
    // Climbs from the text to the div drawn by show, then two levels up to the element that takes
    // the touches; a change in the nesting of Loader's markup would break this lookup.
    const scroller = screen.getByText('page').closest('div')!.parentElement!.parentElement!;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 160 }] });
    fireEvent.touchEnd(scroller);
    // A short pull does nothing.
    expect(load).toHaveBeenCalledTimes(1);

    // This pull covers 200 pixels against 60 for the first, so the distance that triggers a reload
    // must lie between the two.
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(scroller);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('progressbar', { name: 'Refreshing' })).toBeTruthy();
    expect(screen.getByText('page')).toBeTruthy();

    await settle(() => calls[1]!.resolve('fresh page'));
    expect(screen.getByText('fresh page')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('Loader under pages and tabs', () => {
  const count = () => {
    const load = vi.fn(async () => 'data');
    return load;
  };
  // Form puts its page's pop here on each render, so a test can close the page from outside the
  // component.
  const pop = { current: () => {} };
  function Form() {
    const page = usePage();
    pop.current = () => page.pop();
    return <Page title="Form">form</Page>;
  }
  const openAndClose = async () => {
    act(() => void push(<Form />));
    await settle(() => pop.current());
  };

  afterEach(() => act(() => popToRoot()));

  it('reloads when a page opened above it closes, not while the page is open', async () => {
    const load = count();
    render(<NavHost root={<Loader load={load}>{(d) => <p>{d}</p>}</Loader>} />);
    await settle(() => {});
    act(() => void push(<Form />));
    await settle(() => {});
    expect(load).toHaveBeenCalledTimes(1);
    await settle(() => pop.current());
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('under an open page, still reloads on a tick and draws the new data', async () => {
    let n = 0;
    const load = vi.fn(async () => `version ${n}`);
    render(<NavHost root={<Loader load={load}>{(d) => <p>{d}</p>}</Loader>} />);
    await settle(() => {});
    act(() => void push(<Form />));
    // load reads n when it is called, so only a reload after this point can yield "version 1";
    // finding that text later also shows that the root stays in the document under the form.
    n = 1;
    await settle(() => (Live.tick.value += 1));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('version 1')).toBeTruthy();
  });

  it('in a hidden kept-alive tab, waits for the tab to be shown, then reloads once', async () => {
    const shownLoad = count();
    const hiddenLoad = count();
    // Both values of second give the same element structure, so a rerender changes shown on the
    // mounted tabs instead of building new ones.
    const tabs = (second: boolean) => (
      <>
        <KeptAlive shown={!second}>
          <Loader load={shownLoad}>{(d) => <p>{d}</p>}</Loader>
        </KeptAlive>
        <KeptAlive shown={second}>
          <Loader load={hiddenLoad}>{(d) => <p>{d}</p>}</Loader>
        </KeptAlive>
      </>
    );
    const view = render(<NavHost root={tabs(false)} />);
    await settle(() => {});
    await openAndClose();
    await openAndClose();
    // The shown tab has its first load plus one for each of the two closings, 1 + 2 = 3; the
    // hidden one has only its first load.
    expect([shownLoad.mock.calls.length, hiddenLoad.mock.calls.length]).toEqual([3, 1]);

    view.rerender(<NavHost root={tabs(true)} />);
    await settle(() => {});
    // The two closings missed while hidden are made up for by a single load, taking the count from
    // 1 to 2.
    expect(hiddenLoad).toHaveBeenCalledTimes(2);
    // Hiding and showing the tab with nothing missed in between must not load again.
    view.rerender(<NavHost root={tabs(false)} />);
    view.rerender(<NavHost root={tabs(true)} />);
    await settle(() => {});
    expect(hiddenLoad).toHaveBeenCalledTimes(2);

    // The change feed still reaches every view, shown or not.
    await settle(() => (Live.tick.value += 1));
    // One more each: 3 to 4 for the tab now hidden, 2 to 3 for the one now shown.
    expect([shownLoad.mock.calls.length, hiddenLoad.mock.calls.length]).toEqual([4, 3]);
  });
});
