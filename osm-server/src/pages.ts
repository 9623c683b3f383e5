/*
 * Builds the server's HTML as strings: a common frame with title and style, the login and consent
 * form, and a simple message page. The form and message builders escape the values they insert and
 * hand finished HTML to the frame, which itself escapes only the title. The pages contain no
 * script and load nothing, in line with the content policy sent with them.
 */
import { escapeHtml } from './xml.ts';

/** Headers for every HTML page: no framing (clickjacking on a login form), no caching, no referrer. */
export const PAGE_HEADERS: Record<string, string> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
};

/**
 * Kept inline because the content policy lets no stylesheet be loaded. The button colours hang on
 * the values allow and deny, which must match those in grantPage.
 */
const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;padding:0 .8rem;background:#f4f6f8;color:#1d2327}
main{max-width:26rem;margin:1.5rem auto;background:#fff;padding:1.5rem;border-radius:8px;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;margin-top:0} label{display:block;margin:.8rem 0 .2rem}
input[type=text],input[type=password]{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #aab;border-radius:4px}
.check{display:flex;gap:.5rem;align-items:center;margin:.3rem 0} .check input{width:1.2rem;height:1.2rem}
.buttons{display:flex;flex-direction:row-reverse;gap:.8rem;margin-top:1.2rem} button{flex:1;padding:.7rem;font-size:1rem;border-radius:4px;border:0;cursor:pointer}
button[value=allow]{background:#2a7ab0;color:#fff} button[value=deny]{background:#e4e7ea}
.error{background:#fbe3e4;color:#8a1f11;padding:.6rem;border-radius:4px} .muted{color:#667;font-size:.9rem}
code{word-break:break-all}`;

/** A page; `body` must already be escaped HTML. */
export function page(title: string, body: string): string {
  return (
    '<!DOCTYPE html>\n<html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
    `<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>\n`
  );
}

/**
 * A scope without an entry is shown under its raw name, so a missing label does not break the
 * form.
 */
export const SCOPE_LABELS: Record<string, string> = {
  read_prefs: 'Read your user preferences',
  write_prefs: 'Modify your user preferences',
  write_api: 'Modify the map',
  write_changeset_comments: 'Comment on changesets',
  read_gpx: 'Read your private GPS traces',
  write_gpx: 'Upload GPS traces',
  write_notes: 'Modify notes',
  write_diary: 'Create diary entries and comments',
};

/**
 * Input of grantPage. The hidden entries come back through the browser and may have been changed
 * there, so whoever handles the submission must check them again.
 */
export interface GrantForm {
  action: string;
  appName: string;
  hidden: Record<string, string>;
  /** Scopes asked for; with `choosable` each comes as a ticked box the user may clear. */
  scopes: string[];
  choosable: boolean;
  error?: string;
  username?: string;
}

/**
 * Puts login and consent into one form, which posts the hidden fields, the name, the password and
 * a decision to the action address. With choosable set, a box left ticked arrives as, for example,
 * scope_write_api=1, while a cleared one is not sent at all, so the receiver must read absence as
 * refusal.
 */
export function grantPage(f: GrantForm): string {
  // Values such as state are text from the request, so they are escaped before they stand inside a
  // quoted attribute.
  const hidden = Object.entries(f.hidden)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  const scopes = f.scopes
    .map((s) =>
      f.choosable
        ? `<div class="check"><input type="checkbox" id="s_${escapeHtml(s)}" name="scope_${escapeHtml(s)}" value="1" checked>` +
          `<label for="s_${escapeHtml(s)}">${escapeHtml(SCOPE_LABELS[s] ?? s)}</label></div>`
        : `<li>${escapeHtml(SCOPE_LABELS[s] ?? s)}</li>`,
    )
    .join('');
  const body =
    `<p>The application <strong>${escapeHtml(f.appName)}</strong> asks for access to your account.</p>` +
    (f.error ? `<p class="error">${escapeHtml(f.error)}</p>` : '') +
    `<form method="post" action="${escapeHtml(f.action)}">${hidden}` +
    `<label for="username">E-mail address or user name</label>` +
    `<input type="text" id="username" name="username" autocomplete="username" autocapitalize="none" value="${escapeHtml(f.username ?? '')}">` +
    `<label for="password">Password</label>` +
    `<input type="password" id="password" name="password" autocomplete="current-password">` +
    `<p>It would be allowed to:</p>${f.choosable ? scopes : `<ul>${scopes}</ul>`}` +
    // Grant comes first so that Enter in the password field grants; the row shows it on the right.
    `<div class="buttons"><button type="submit" name="decision" value="allow">Grant access</button>` +
    `<button type="submit" name="decision" value="deny">Deny</button></div></form>`;
  return page('Authorize access to your account', body);
}

/**
 * Takes plain text and escapes it here, so callers must not escape it first. An empty detail is
 * left out just like a missing one.
 */
export function messagePage(title: string, text: string, detail?: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>${detail ? `<p class="muted"><code>${escapeHtml(detail)}</code></p>` : ''}`);
}
