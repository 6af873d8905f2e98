/*
 * Checks how the wizard explains a failed test e-mail and which settings it would send one with.
 * Server error texts go through wizTranslate, and the result is compared with its tags dropped,
 * except where the markup itself matters. Provider choices are built from EMAIL_PROVIDERS and
 * handed to wizPlan and wizSettingsNote. The functions under test only return values, so no dialog
 * opens and no mail server is contacted, and the cases share no changing state.
 */
import { describe, expect, it } from 'vitest';
import { MAILER_MISSING } from '../../main/services/smtp';
import { EMAIL_PROVIDERS, wizPlan, wizSettingsNote, wizTranslate, type WizChoice } from './wizard';

/**
 * Written out in full so that a changed wording fails a test. The apostrophes and quotes are
 * typographic; a straight one would not match.
 */
const T = {
  version: 'The security setting doesn’t match the port. Go Back and use a matching pair: port 587 → STARTTLS, or port 465 → SSL.',
  gmail: 'Gmail rejected the password. It must be a 16-character App Password (with 2-Step Verification turned on) — not your normal Google password. Go Back to the app-password steps. If the page said “not available,” sign in to only this account in a private window.',
  outlook: 'Microsoft rejected the password. If your account has security verification, create an App Password and use that instead of your normal password.',
  login: 'The username or password was rejected — double-check both. (Some providers require an app-specific password.)',
  notFound: 'Couldn’t find that mail server. Check the SMTP server address. And make sure you’re online.',
  notFoundDomain: 'Couldn’t find that mail server. Make sure your email address’s domain is spelled correctly. And make sure you’re online.',
  reach: 'Couldn’t reach the mail server on that port. Try the other common pair (587 + STARTTLS, or 465 + SSL).',
  cert: 'The mail server’s security certificate couldn’t be verified. Contact your email host, or try the other port/security pair.',
  engine: 'The email engine isn’t installed in this build. Reinstall the latest desktop app, or use “Easiest — my email app.”',
};

/** The explanation as the person reads it (tags dropped). */
function said(error: string, key?: string): string {
  // Drops tags but leaves entities such as &lt; as they are, so it suits only messages without
  // escaped characters.
  return wizTranslate(error, key).text.replace(/<[^>]+>/g, '');
}

describe('explaining a failed test', () => {
  // Each row is the error text, the provider key and the wanted explanation, in the order of the
  // rules in wizTranslate. That order is part of what is tested, since the first match wins.
  it.each([
    ['SSL routines:ssl3_get_record:WRONG_VERSION_NUMBER', 'other', T.version],
    ['Invalid login: 535 5.7.8 Username and Password not accepted. BadCredentials', 'gmail', T.gmail],
    ['Invalid login: 535 Authentication failed', 'gmail', T.gmail],
    ['Password not accepted', 'gmail', T.gmail],
    ['Invalid login: 535 Authentication failed', 'outlook', T.outlook],
    ['Invalid login: 535 Authentication failed', 'other', T.login],
    // A certificate problem that mentions "auth" is still read as a refused login: that rule comes first.
    ['certificate has expired during auth', 'other', T.login],
    ['getaddrinfo ENOTFOUND mail.nowhere.invalid', 'other', T.notFound],
    ['getaddrinfo EAI_AGAIN mail.example.com', 'domain', T.notFoundDomain],
    ['connect ECONNREFUSED 127.0.0.1:2', 'other', T.reach],
    ['Connection timed out', 'other', T.reach],
    ['Greeting never received: timeout', 'other', T.reach],
    ['read ECONNRESET', 'other', T.reach],
    ['self-signed certificate in certificate chain', 'other', T.cert],
    ['self signed certificate', 'other', T.cert],
    ['unable to verify the first certificate', 'other', T.cert],
    ['ERR_TLS_CERT_ALTNAME_INVALID', 'other', T.cert],
    [MAILER_MISSING, 'other', T.engine],
  ])('%j for %s', (error, key, want) => {
    // The last row uses the mail service's own message, so it also fails if that message stops
    // containing the component name wizTranslate looks for.
    expect(said(error, key)).toBe(want);
  });

  // In 5350 a digit follows 535 and in 15351 digits stand on both sides, so neither counts as the
  // refusal code; a bare 535 does.
  it('reads 535 only as a number standing alone', () => {
    expect(said('550 5350 mailbox full', 'other')).toBe('It didn’t send. The server said: 550 5350 mailbox full');
    expect(said('code 15351', 'gmail')).not.toBe(T.gmail);
    expect(said('535', 'gmail')).toBe(T.gmail);
  });

  it('shows anything else as the server said it, escaped', () => {
    // Compared without said, because both the escaping and the surrounding code tag are the point.
    const m = wizTranslate('550 <img src=x onerror=alert(1)> & "quotes"', 'other');
    expect(m.text).toBe('It didn’t send. The server said: <code class="mono">550 &lt;img src=x onerror=alert(1)&gt; &amp; &quot;quotes&quot;</code>');
  });

  // Reads the raw markup, since said would drop the very tags being checked.
  it('emphasises the words the person must not miss', () => {
    expect(wizTranslate('535', 'gmail').text).toContain('<b>16-character App Password</b>');
    expect(wizTranslate('535', 'gmail').text).toContain('<b>not</b>');
    expect(wizTranslate('535', 'outlook').text).toContain('<b>App Password</b>');
    expect(wizTranslate('wrong version number', 'other').text).toContain('Go <b>Back</b>');
  });
});

describe('what the test sends with', () => {
  // Builds the same four fields that wizPick stores. The key must be a known one, otherwise
  // reading p.key throws.
  const pick = (key: string): WizChoice => {
    const p = EMAIL_PROVIDERS.find((x) => x.key === key)!;
    return { prov: p.key, host: p.host, port: p.port, secure: p.secure };
  };

  it('knows the providers, in order', () => {
    // The order matters because the provider cards are drawn from this list as it stands.
    expect(EMAIL_PROVIDERS.map((p) => [p.key, p.host, p.port, p.secure])).toEqual([
      ['gmail', 'smtp.gmail.com', '587', 'tls'],
      ['outlook', 'smtp.office365.com', '587', 'tls'],
      ['domain', '', '465', 'ssl'],
      ['other', '', '465', 'ssl'],
    ]);
  });

  // Rows give the provider, the typed address, the typed fields, the expected part of the config
  // and the port as text. The fourth shows blank port and security falling back to 465 and ssl;
  // the fifth shows typed values winning.
  it.each([
    ['gmail', ' ann@gmail.com ', {}, { host: 'smtp.gmail.com', port: 587, secure: 'tls', user: 'ann@gmail.com', from: 'ann@gmail.com' }, '587'],
    ['outlook', 'ann@outlook.com', {}, { host: 'smtp.office365.com', port: 587, secure: 'tls' }, '587'],
    ['domain', 'ann@acme-realty.com', {}, { host: 'mail.acme-realty.com', port: 465, secure: 'ssl', user: 'ann@acme-realty.com' }, '465'],
    ['other', 'ann@x.com', { host: ' 127.0.0.1 ', port: '', secure: '' }, { host: '127.0.0.1', port: 465, secure: 'ssl' }, '465'],
    ['other', 'ann@x.com', { host: 'smtp.x.com', port: '2525', secure: 'none' }, { host: 'smtp.x.com', port: 2525, secure: 'none' }, '2525'],
  ])('%s with %j', (key, addr, fields, config, port) => {
    const plan = wizPlan(pick(key), addr, ' pass word ', fields, 'Ann Agent');
    // The password keeps its outer and inner spaces, unlike the address, which is trimmed.
    // toMatchObject lets a row name only the config fields it cares about.
    expect(plan).toMatchObject({ ok: true, port, config: { ...config, pass: ' pass word ', fromName: 'Ann Agent' } });
  });

  it.each([
    ['gmail', 'ann', {}, 'Enter a valid email address first.'],
    ['other', 'ann@x.com', { host: '  ' }, 'Enter your SMTP server address.'],
  ])('%s with %j refuses', (key, addr, fields, error) => {
    // toEqual and not toMatchObject, so a refusal that also carried a config would fail.
    expect(wizPlan(pick(key), addr, '', fields, '')).toEqual({ ok: false, error });
  });

  // The domain note shows a sample host, not one worked out from an address; "other" is empty
  // because its fields are on the screen.
  it('says where each provider sends, and nothing for "other"', () => {
    expect(wizSettingsNote(pick('gmail'))).toBe('Sends via smtp.gmail.com, port 587 (STARTTLS) — filled in for you.');
    expect(wizSettingsNote(pick('outlook'))).toBe('Sends via smtp.office365.com, port 587 (STARTTLS) — filled in for you.');
    expect(wizSettingsNote(pick('domain'))).toBe('Sends via your domain’s mail server (mail.yourcompany.com), port 465 (SSL) — worked out from your email address.');
    expect(wizSettingsNote(pick('other'))).toBe('');
  });
});
