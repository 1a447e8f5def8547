// The browser's history follows the screens as the user went: every "go" adds an entry (a
// "push" gets one from the router), a redirect replaces the one shown, and Back or Forward
// shows the screen of the entry it lands on. A "go" shows its screen by resetting the page
// stack, which the router's own bookkeeping records by replacing the entry shown: so the
// entries a "go" adds are ours, each with its place in the app's history in its id, which the
// router keeps when it replaces an entry.

let popHandler: ((href: string) => void) | null = null;

const ID = /^zv(\d+)-/;

function position(): number {
  const id: unknown = (window.history.state as { id?: unknown } | null)?.id;
  const match = typeof id === 'string' ? ID.exec(id) : null;
  return match ? Number(match[1]) : 0;
}

if (typeof window !== 'undefined') {
  // Registered when the module loads, before the router's listener, which would otherwise
  // rebuild the pages from a record of its own.
  window.addEventListener('popstate', (event) => {
    if (!popHandler) return;
    event.stopImmediatePropagation();
    popHandler(window.location.pathname + window.location.search);
  });
}

export const webHistory = {
  enabled: typeof window !== 'undefined',
  pushEntry(href: string): void {
    const id = `zv${position() + 1}-${Math.random().toString(36).slice(2, 10)}`;
    window.history.pushState({ id }, '', href);
  },
  canGoBack(): boolean {
    return position() > 0;
  },
  back(): void {
    window.history.back();
  },
  setPopHandler(handler: ((href: string) => void) | null): void {
    popHandler = handler;
  },
};
