/** What an account's e-mail says: its subject, plain text and HTML, around the one link it carries. */
export interface AccountMail {
  subject: string;
  /**
   * The same message as `html`, written out separately: a change of wording has to be made in
   * both.
   */
  text: string;
  html: string;
}

/**
 * The function only receives a finished link, so the "once, for three days" it promises in both
 * versions must match the lifetime given to the link where it is issued.
 */
export function verificationMail(link: string): AccountMail {
  return {
    subject: 'Confirm your e-mail address for Zolva',
    text: `Welcome to Zolva!\n\nConfirm your e-mail address with this link (it works once, for three days):\n${link}\n\nIf you did not sign up, ignore this e-mail.`,
    html: mailHtml(
      'Confirm your e-mail address',
      'Welcome to Zolva! Confirm your e-mail address to start playing. The link works once, for three days.',
      'Confirm e-mail address',
      link,
      'If you did not sign up, ignore this e-mail.',
    ),
  };
}

/**
 * Here the promise is one hour, stated in both the text and the HTML; it too must follow the
 * link's real lifetime.
 */
export function passwordResetMail(link: string): AccountMail {
  return {
    subject: 'Reset your Zolva password',
    text: `Someone asked to reset the password of your Zolva account.\n\nChoose a new password here (the link works once, for one hour):\n${link}\n\nIf it was not you, ignore this e-mail: your password stays as it is.`,
    html: mailHtml(
      'Reset your password',
      'Someone asked to reset the password of your Zolva account. The link works once, for one hour.',
      'Choose a new password',
      link,
      'If it was not you, ignore this e-mail: your password stays as it is.',
    ),
  };
}

/**
 * Takes plain text for all five arguments and escapes each one itself: markup passed in would show
 * up literally, and text escaped beforehand would be escaped twice.
 */
function mailHtml(heading: string, text: string, button: string, link: string, footer: string): string {
  // One pass over the string, so the "&" of a reference just inserted is not escaped again: "a&b"
  // becomes "a&#38;b". Quotes are included because the link stands inside a quoted attribute,
  // where the mail program turns "&#38;" back into "&" and the address stays intact.
  const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  // Styles sit on the elements themselves because some mail programs drop style sheets.
  return `<!doctype html><html><body style="margin:0;padding:24px;background:#eef2f6;font-family:Arial,sans-serif;color:#1d2433">
<div style="max-width:480px;margin:0 auto;background:#fff;border-radius:12px;padding:28px">
<p style="font-weight:bold;font-size:18px;margin:0 0 16px">Zolva</p>
<h1 style="font-size:20px;margin:0 0 12px">${esc(heading)}</h1><p>${esc(text)}</p>
<p style="margin:24px 0"><a href="${esc(link)}" style="background:#13804a;color:#fff;padding:12px 18px;border-radius:8px;text-decoration:none;font-weight:bold">${esc(button)}</a></p>
<p style="font-size:13px;color:#6b7280">${esc(footer)}</p></div></body></html>`;
}
