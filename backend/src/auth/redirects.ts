import type { Settings } from '../settings';

// Where a mail link may send the browser once it has been followed. As GoTrue does: any address
// on the site's host, or one matching an entry of the allow list (`*` stands for anything but a
// slash, `**` for anything); everything else goes to the site. The link carries a session or a
// one-time code, so an address the project does not own must never get it.

function globPattern(entry: string): RegExp {
  let pattern = '';
  for (let i = 0; i < entry.length; i++) {
    if (entry.startsWith('**', i)) {
      pattern += '.*';
      i++;
    } else if (entry[i] === '*') {
      pattern += '[^/]*';
    } else {
      pattern += entry[i].replace(/[.+?^${}()|[\]\\/-]/g, '\\$&');
    }
  }
  return new RegExp(`^${pattern}$`);
}

export class RedirectRules {
  private readonly site: URL;
  private readonly allowed: RegExp[];

  constructor(settings: Pick<Settings, 'siteUrl' | 'additionalRedirectUrls'>) {
    this.site = new URL(settings.siteUrl);
    this.allowed = settings.additionalRedirectUrls.map(globPattern);
  }

  get siteUrl(): string {
    return this.site.href;
  }

  /** The address to send the browser to: the one asked for when allowed, else the site. */
  target(requested: unknown): string {
    if (typeof requested !== 'string' || requested.length === 0 || requested.length > 2048) {
      return this.site.href;
    }
    let url: URL;
    try {
      url = new URL(requested);
    } catch {
      return this.site.href;
    }
    // No credentials in the address, whatever host it names.
    if (url.username || url.password) return this.site.href;
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    if (web && url.hostname === this.site.hostname) return url.href;
    if (this.allowed.some((pattern) => pattern.test(requested))) return requested;
    return this.site.href;
  }
}
