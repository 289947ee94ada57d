/** Opens web and mailto: addresses. */
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

/**
 * Anchored at the start and blind to case: `HTTPS:` passes, while `tel:` or `javascript:` is
 * refused by both methods.
 */
const launchable = /^(https?:|mailto:)/i;

export function createBrowserUrlLauncher(): UrlLauncher {
  return {
    async canLaunch(url) {
      try {
        // Called only for its throw: text that is no absolute address, such as `/about`, answers
        // false before its scheme is looked at.
        new URL(url);
      } catch {
        return false;
      }
      return launchable.test(url) && typeof window !== 'undefined';
    },
    async launch(url) {
      if (!launchable.test(url)) return false;
      if (url.toLowerCase().startsWith('mailto:')) {
        window.location.href = url;
        return true;
      }
      const opened = window.open(url, '_blank', 'noopener,noreferrer');
      // With noopener, window.open answers null even when the tab opened.
      return opened !== undefined;
    },
  };
}

export const urlLauncher: UrlLauncher = createBrowserUrlLauncher();
