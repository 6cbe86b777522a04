/*
 * Exercises the navigator through its rendered view: the page stack, dialogs, the back key,
 * browser history and the OK button of message dialogs. Stack changes run inside act so that React
 * has drawn them before the checks, which look both at the stack's names and at what is visible.
 * The first two tests use a navigator of their own; the others share the exported one, so each
 * begins with a reset that drops the pages and dialogs left by the test before.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { showConfirmDialog } from '../widgets/BackKeyDialogs.tsx';
import { showCustomDialogWithOk } from '../widgets/MessageDialogs.tsx';
import { Navigator, NavigatorView, navigator, useBackKey, type DialogHandle } from './navigator.tsx';

/** Whether the page holding this text is the shown one (pages beneath are display: none). */
function shown(text: string): boolean {
  // getByText throws when the text is nowhere in the document, so a false result means the page is
  // mounted but hidden.
  const page = screen.getByText(text).closest('[data-page]') as HTMLElement;
  return getComputedStyle(page).display !== 'none';
}

function Page({ name, catchBack = false }: { name: string; catchBack?: boolean }) {
  // Returning true catches the back key and keeps the page; false lets it pop.
  useBackKey(() => catchBack);
  return <div>page {name}</div>;
}

describe('Navigator stack', () => {
  test('push, pop and named routes; pages beneath stay mounted but hidden', () => {
    const nav = new Navigator();
    nav.setRoutes({ HomePage: () => <Page name="home" /> });
    render(<NavigatorView nav={nav} />);
    act(() => {
      nav.reset(<Page name="splash" />, 'SplashScreenPage');
      nav.push(<Page name="a" />, 'A');
      nav.pushNamed('HomePage');
    });
    expect(nav.names()).toEqual(['SplashScreenPage', 'A', 'HomePage']);
    expect(shown('page splash')).toBe(false);
    expect(shown('page home')).toBe(true);
    act(() => nav.pop());
    expect(nav.names()).toEqual(['SplashScreenPage', 'A']);
    expect(shown('page a')).toBe(true);
    // The route is looked up before anything is pushed, so an unknown name throws and leaves the
    // stack as it was.
    expect(() => nav.pushNamed('/nowhere')).toThrow('Unknown route');
  });

  test('a page opened and a dialog closed in one go: the view draws the latest of both', () => {
    // The page comes in a transition, the closing at once: neither may hide the other.
    const nav = new Navigator();
    render(<NavigatorView nav={nav} />);
    let dialog!: DialogHandle;
    act(() => {
      nav.reset(<Page name="first" />, 'First');
      dialog = nav.showDialog(() => <div>asking</div>);
    });
    // Worked through: the reset and the dialog make versions 1 and 2, the push makes 3 for the
    // transition, and the close makes 4 at once. Version 4 is built on 3, so it holds the second
    // page without the dialog, and the view draws it because 4 is the higher.
    act(() => {
      nav.push(<Page name="second" />, 'Second', { drawnLater: true });
      dialog.close();
    });
    expect(screen.queryByText('asking')).toBeNull();
    expect(shown('page second')).toBe(true);
    expect(shown('page first')).toBe(false);
  });

  test('the back key: a catching page stays, otherwise it pops; a modal dialog holds it', () => {
    // The exported navigator is needed here because useBackKey registers its handlers on that one,
    // whichever navigator the view draws.
    const nav = navigator;
    render(<NavigatorView />);
    act(() => {
      nav.reset(<Page name="bottom" />, 'Bottom');
      nav.push(<Page name="asks" catchBack />, 'Asks');
      nav.push(<Page name="plain" />, 'Plain');
    });
    act(() => nav.back());
    expect(nav.names()).toEqual(['Bottom', 'Asks']);
    // The handler of this page returns true, so the stack stays as it is.
    act(() => nav.back());
    expect(nav.names()).toEqual(['Bottom', 'Asks']);

    act(() => {
      showConfirmDialog({ title: 'Confirm Exit', body: 'Are you sure you want to exit?' }, () => undefined);
    });
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['YES', 'NO']);
    // An overlay is looked at before any page: one that is not dismissible swallows the back key,
    // and the handler of the page beneath is not asked.
    act(() => nav.back());
    expect(screen.queryByText('Are you sure you want to exit?')).not.toBeNull();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByText('Are you sure you want to exit?')).not.toBeNull();
    fireEvent.click(screen.getByText('NO'));
    expect(screen.queryByText('Are you sure you want to exit?')).toBeNull();
    expect(nav.names()).toEqual(['Bottom', 'Asks']);
  });
});

describe('browser history as the back key', () => {
  let detach: () => void;
  beforeEach(() => {
    detach = navigator.attachHistory(window);
  });
  // Detaching lets the next attachHistory take effect; while one is attached, a further call does
  // nothing.
  afterEach(() => detach());

  // Resolves in a later task than the popstate event, so the navigator's own listener has finished
  // by then. Create it before calling history.back(), or the event could be missed.
  const popped = () => new Promise<void>((r) => window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }));

  test('each page above the first holds a history entry; browser back pops or is caught', async () => {
    render(<NavigatorView />);
    act(() => {
      navigator.reset(<Page name="splash" />, 'SplashScreenPage');
      navigator.push(<Page name="home" catchBack />, 'HomePage');
      navigator.push(<Page name="policy" />, 'PolicyPage');
    });
    // A reset may first step back through entries left from before; pushes follow once it lands.
    await vi.waitFor(() => expect(window.history.state).toEqual({ tindaroDepth: 2 }));
    // Three pages stand at depths 0, 1 and 2. The count may be higher, since entries from earlier
    // tests stay in the same history.
    expect(window.history.length).toBeGreaterThanOrEqual(3);

    await act(async () => {
      const p = popped();
      window.history.back();
      await p;
    });
    expect(navigator.names()).toEqual(['SplashScreenPage', 'HomePage']);
    expect(window.history.state).toEqual({ tindaroDepth: 1 });

    // Caught: the page stays and its history entry is put back.
    await act(async () => {
      const p = popped();
      // Going back lowers the depth from 1 to 0 and asks the page, which catches it. Two pages
      // still want depth 1, so a new entry is pushed.
      window.history.back();
      await p;
    });
    expect(navigator.names()).toEqual(['SplashScreenPage', 'HomePage']);
    expect(window.history.state).toEqual({ tindaroDepth: 1 });
  });
});

describe('message dialog OK', () => {
  function setup() {
    // Replacing a page by name builds it from this table, so the route must be set before OK is
    // clicked.
    navigator.setRoutes({ HomePage: () => <Page name="fresh home" /> });
    render(<NavigatorView />);
    act(() => {
      navigator.reset(<Page name="splash" />, 'SplashScreenPage');
      navigator.push(<Page name="claim" />, 'ClaimPage');
    });
  }

  test('with a route, replaces the page beneath the dialog', () => {
    setup();
    act(() => {
      showCustomDialogWithOk({ title: 'Claimed', descriptions: 'Claim Dogecoin Added', routeName: 'HomePage' });
    });
    expect(screen.queryByText('Claim Dogecoin Added')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(screen.queryByText('Claim Dogecoin Added')).toBeNull();
    // ClaimPage's place is taken by the new page, so the stack keeps its length of two.
    expect(navigator.names()).toEqual(['SplashScreenPage', 'HomePage']);
    expect(shown('page fresh home')).toBe(true);
  });

  test('without a route, only the dialog closes', () => {
    setup();
    act(() => {
      showCustomDialogWithOk({ title: 'Saved', descriptions: 'Profile saved', buttonText: 'Ok', routeName: null, color: '#75A2EA' });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(screen.queryByText('Profile saved')).toBeNull();
    // Closing the dialog leaves the pages untouched, with ClaimPage still on top.
    expect(navigator.names()).toEqual(['SplashScreenPage', 'ClaimPage']);
  });
});
