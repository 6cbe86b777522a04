/**
 * The embedded account chooser: one self-contained page shown in a full-screen frame by
 * the app. Accounts used on this phone are kept in the page's localStorage. User texts are
 * only ever put into the page with textContent, never as markup.
 */
export function chooserPage(nonce: string): string {
  // Doubled backslashes in the page's script are for this template string: \\s here reaches the
  // browser as \s in the email pattern. The nonce is the only value put in, and it lands on the
  // style and script tags. In the page, a click on a stored account or a valid form submit runs
  // choose(), which posts to /auth/embedded/token, stores the account first in a list of at most
  // 20, then posts the token to the parent window. The target there is location.origin, so a
  // parent on another origin gets no message. The busy flag drops a second choice while one is in
  // flight.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose an account</title>
<style nonce="${nonce}">
  :root { color-scheme: light; font-family: Roboto, "Segoe UI", system-ui, sans-serif; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: rgba(0,0,0,.5); display: flex; align-items: center; justify-content: center; }
  .card { background: #fff; width: 100%; max-width: 400px; min-height: 100vh; padding: 24px 0 16px; display: flex; flex-direction: column; }
  @media (min-height: 640px) { .card { min-height: 0; border-radius: 8px; box-shadow: 0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14); } }
  h1 { font-size: 22px; font-weight: 400; margin: 0 24px 4px; color: #202124; text-align: center; }
  .sub { margin: 0 24px 16px; color: #5f6368; font-size: 14px; text-align: center; }
  ul { list-style: none; margin: 0; padding: 0; border-top: 1px solid #dadce0; }
  li { border-bottom: 1px solid #dadce0; }
  .account { display: flex; align-items: center; gap: 12px; width: 100%; padding: 12px 24px; border: 0; background: none; text-align: left; cursor: pointer; font: inherit; }
  .account:hover, .account:focus-visible { background: #f1f3f4; outline: none; }
  .avatar { width: 32px; height: 32px; border-radius: 50%; background: #1a73e8; color: #fff; display: flex; align-items: center; justify-content: center; font-size: 15px; flex: none; object-fit: cover; }
  .who { display: flex; flex-direction: column; min-width: 0; }
  .who span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .name { color: #3c4043; font-size: 14px; font-weight: 500; }
  .mail { color: #5f6368; font-size: 12px; }
  form { display: flex; flex-direction: column; gap: 14px; padding: 16px 24px 0; }
  form[hidden] { display: none; }
  label { display: flex; flex-direction: column; gap: 4px; font-size: 12px; color: #5f6368; }
  input { font: inherit; font-size: 16px; padding: 12px; border: 1px solid #dadce0; border-radius: 4px; color: #202124; }
  input:focus { outline: 2px solid #1a73e8; border-color: transparent; }
  .error { color: #d93025; font-size: 13px; min-height: 18px; margin: 8px 24px 0; }
  .actions { display: flex; justify-content: flex-end; gap: 8px; padding: 16px 24px 0; margin-top: auto; }
  button.text, button.filled { font: inherit; font-size: 14px; font-weight: 500; letter-spacing: .25px; padding: 10px 20px; border-radius: 20px; cursor: pointer; border: 0; }
  button.text { background: none; color: #1a73e8; }
  button.text:hover { background: #e8f0fe; }
  button.filled { background: #1a73e8; color: #fff; }
  button:disabled { opacity: .6; cursor: default; }
  .add { display: flex; align-items: center; gap: 12px; width: 100%; padding: 12px 24px; border: 0; background: none; font: inherit; font-size: 14px; color: #3c4043; cursor: pointer; text-align: left; }
  .add:hover { background: #f1f3f4; }
  .add .avatar { background: none; color: #5f6368; border: 1px solid #dadce0; font-size: 20px; }
</style>
</head>
<body>
<main class="card" aria-labelledby="title">
  <h1 id="title">Choose an account</h1>
  <p class="sub">to continue to Tindaro</p>
  <ul id="accounts" aria-label="Accounts"></ul>
  <button type="button" class="add" id="add"><span class="avatar" aria-hidden="true">+</span><span>Add account</span></button>
  <form id="form" hidden novalidate>
    <label>Name<input id="name" name="name" autocomplete="name" maxlength="100" required></label>
    <label>Email<input id="email" name="email" type="email" autocomplete="email" maxlength="254" required></label>
    <label>Photo URL<input id="photo" name="photo" type="url" maxlength="2048" placeholder="https://"></label>
  </form>
  <p class="error" id="error" role="alert"></p>
  <div class="actions">
    <button type="button" class="text" id="cancel">Cancel</button>
    <button type="submit" class="filled" id="continue" form="form" hidden>Continue</button>
  </div>
</main>
<script nonce="${nonce}">
(() => {
  const KEY = 'tindaro.chooser.accounts';
  const $ = (id) => document.getElementById(id);
  const list = $('accounts'), form = $('form'), errorBox = $('error');
  const cont = $('continue'), add = $('add');
  let busy = false;

  const report = (msg) => window.parent.postMessage(Object.assign({ type: 'tindaro-chooser' }, msg), location.origin);

  function load() {
    try {
      const v = JSON.parse(localStorage.getItem(KEY) || '[]');
      return Array.isArray(v) ? v.filter((a) => a && typeof a.email === 'string' && typeof a.name === 'string') : [];
    } catch { return []; }
  }
  function remember(account) {
    const rest = load().filter((a) => a.email.toLowerCase() !== account.email.toLowerCase());
    try { localStorage.setItem(KEY, JSON.stringify([account].concat(rest).slice(0, 20))); } catch { /* storage full or off */ }
  }
  const isWebAddress = (s) => { try { const u = new URL(s); return u.protocol === 'https:' || u.protocol === 'http:'; } catch { return false; } };

  function avatar(account) {
    if (account.picture && isWebAddress(account.picture)) {
      const img = document.createElement('img');
      img.className = 'avatar'; img.alt = ''; img.src = account.picture; img.referrerPolicy = 'no-referrer';
      return img;
    }
    const s = document.createElement('span');
    s.className = 'avatar'; s.setAttribute('aria-hidden', 'true');
    s.textContent = (account.name || account.email).trim().charAt(0).toUpperCase();
    return s;
  }

  function render() {
    list.textContent = '';
    for (const account of load()) {
      const li = document.createElement('li');
      const b = document.createElement('button');
      b.type = 'button'; b.className = 'account'; b.setAttribute('aria-label', account.email);
      const who = document.createElement('span'); who.className = 'who';
      const n = document.createElement('span'); n.className = 'name'; n.textContent = account.name;
      const m = document.createElement('span'); m.className = 'mail'; m.textContent = account.email;
      who.append(n, m); b.append(avatar(account), who);
      b.addEventListener('click', () => choose(account));
      li.append(b); list.append(li);
    }
  }

  async function choose(account) {
    if (busy) return;
    busy = true; errorBox.textContent = ''; cont.disabled = true;
    try {
      const res = await fetch('/auth/embedded/token', {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: account.email, name: account.name, picture: account.picture || '' }),
      });
      const body = await res.json().catch(() => ({}));
      if (!res.ok || typeof body.idToken !== 'string') throw new Error((body.error && body.error.message) || 'Sign-in failed');
      remember(account);
      report({ idToken: body.idToken, account });
    } catch (e) {
      errorBox.textContent = e instanceof Error ? e.message : 'Sign-in failed';
    } finally {
      busy = false; cont.disabled = false;
    }
  }

  add.addEventListener('click', () => {
    form.hidden = false; cont.hidden = false; add.hidden = true; errorBox.textContent = '';
    $('name').focus();
  });
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const name = $('name').value.trim(), email = $('email').value.trim(), picture = $('photo').value.trim();
    if (!name) { errorBox.textContent = 'Enter a name'; return; }
    if (!/^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$/.test(email) || email.length > 254) { errorBox.textContent = 'Enter a valid email address'; return; }
    if (picture && !isWebAddress(picture)) { errorBox.textContent = 'Enter a valid photo address (https://...)'; return; }
    choose({ email, name, picture });
  });
  $('cancel').addEventListener('click', () => report({ cancelled: true }));
  document.addEventListener('keydown', (ev) => { if (ev.key === 'Escape') report({ cancelled: true }); });

  render();
  if (load().length === 0) add.focus();
})();
</script>
</body>
</html>
`;
}
