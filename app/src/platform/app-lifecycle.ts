/**
 * The app's lifecycle as far as a page sees it: the page becoming visible again is the app
 * coming back to the foreground ("resumed").
 */
export const AppLifecycle = {
  /** Calls `listener` each time the app returns to the foreground; answers the unsubscribe. */
  onResumed(listener: () => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const onChange = () => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};
