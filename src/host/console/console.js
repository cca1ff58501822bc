// The box console: a developer's view of the simulated box, talking to the control API.
const token = new URLSearchParams(location.search).get('token') ?? '';
const $ = (id) => document.getElementById(id);

const callLabels = {
  getApplications: 'Apps abgefragt',
  applicationExists: 'App vorhanden?',
  launchApp: 'App starten',
  openAppInfo: 'App-Info öffnen',
  uninstallApp: 'Deinstallation angefragt',
  openSettings: 'Einstellungen öffnen',
  openWifiSettings: 'WLAN-Einstellungen öffnen',
  startAmbientMode: 'Ambient-Modus starten',
  isDefaultLauncher: 'Standard-Startseite?',
  rebootSystem: 'Neustart',
  installApk: 'APK installieren',
  getPackageVersion: 'Paketversion abgefragt',
  closeActivity: 'Activity schließen',
};

function showError(message) {
  const box = $('error');
  box.textContent = message;
  box.hidden = false;
  clearTimeout(showError.timer);
  showError.timer = setTimeout(() => {
    box.hidden = true;
  }, 6000);
}

async function api(method, path, body) {
  const response = await fetch(`/control${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const data = response.headers.get('content-type')?.startsWith('application/json') ? await response.json() : null;
  if (!response.ok) throw new Error(data?.message ?? `${response.status} ${response.statusText}`);
  return data;
}

function act(work) {
  work().catch((error) => showError(error.message));
}

function el(tag, props = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    if (key === 'class') node.className = value;
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value);
    else if (key in node) node[key] = value;
    else node.setAttribute(key, value);
  }
  node.append(...children);
  return node;
}

function time(ms) {
  return new Date(ms).toLocaleTimeString('de-DE');
}

function renderApps(apps) {
  const rows = apps.map((app) => {
    const q = `?token=${encodeURIComponent(token)}`;
    const image = el('img', {
      src: `/control/apps/${encodeURIComponent(app.packageName)}/${app.hasBanner ? 'banner' : 'icon'}.png${q}`,
      alt: '',
    });
    const name = el('input', { class: 'name', value: app.name, 'aria-label': `Name von ${app.packageName}` });
    const version = el('input', {
      class: 'version',
      value: app.version ?? '',
      'aria-label': `Version von ${app.packageName}`,
    });
    const save = el(
      'button',
      {
        type: 'button',
        onclick: () =>
          act(() =>
            api('PATCH', `/apps/${encodeURIComponent(app.packageName)}`, {
              name: name.value,
              version: version.value === '' ? null : version.value,
            }),
          ),
      },
      'Speichern',
    );
    const remove = app.own
      ? el('span', { class: 'muted' }, 'dieser Launcher')
      : el(
          'button',
          {
            type: 'button',
            class: 'danger',
            onclick: () => act(() => api('DELETE', `/apps/${encodeURIComponent(app.packageName)}`)),
          },
          'Entfernen',
        );
    return el(
      'tr',
      { 'data-package': app.packageName },
      el('td', {}, image),
      el('td', {}, name),
      el('td', {}, app.packageName),
      el('td', {}, version),
      el('td', {}, app.sideloaded ? 'ja' : 'nein'),
      el('td', {}, app.tv ? 'ja' : 'nein'),
      el('td', {}, save, ' ', remove),
    );
  });
  $('apps').replaceChildren(...rows);
}

function renderState(state) {
  renderApps(state.apps);
  $('default-launcher').checked = state.defaultLauncher;
  $('reboot-answer').checked = state.rebootAnswer;
  $('unattended-install').checked = state.unattendedInstall;
  $('language').value = state.language;
  $('offer-updates-row').hidden = state.offerUpdates === null;
  $('offer-updates').checked = state.offerUpdates === true;
  $('layout').textContent =
    `Datenordner: ${state.layout.dataDir}${state.layout.external ? '' : ' (ohne externen Speicher)'}`;
  $('no-uninstalls').hidden = state.pendingUninstalls.length > 0;
  $('uninstalls').replaceChildren(
    ...state.pendingUninstalls.map((pending) =>
      el(
        'li',
        {},
        `${pending.name} (${pending.packageName}), seit ${time(pending.requestedAt)} `,
        el(
          'button',
          {
            type: 'button',
            class: 'danger',
            onclick: () => act(() => api('POST', `/uninstalls/${encodeURIComponent(pending.packageName)}/confirm`)),
          },
          'Deinstallieren',
        ),
        ' ',
        el(
          'button',
          {
            type: 'button',
            onclick: () => act(() => api('POST', `/uninstalls/${encodeURIComponent(pending.packageName)}/reject`)),
          },
          'Abbrechen',
        ),
      ),
    ),
  );
}

function describeArgument(argument) {
  if (argument === null || argument === undefined) return '';
  return typeof argument === 'string' ? argument : JSON.stringify(argument);
}

function appendLine(list, text) {
  const atBottom = list.scrollTop + list.clientHeight >= list.scrollHeight - 4;
  list.append(el('li', {}, text));
  while (list.children.length > 500) list.firstElementChild.remove();
  if (atBottom) list.scrollTop = list.scrollHeight;
}

let lastCall = 0;
function addCall(call) {
  if (call.seq <= lastCall) return;
  lastCall = call.seq;
  const unattended = call.method === 'installApk' && call.argument?.unattended === true;
  const label = unattended ? 'APK ohne Nachfrage installieren' : (callLabels[call.method] ?? call.method);
  appendLine($('calls'), `${time(call.time)}  ${label}  ${call.method} ${describeArgument(call.argument)}`);
}

function addLog(entry) {
  appendLine($('log'), `${time(entry.time)}  ${entry.line}`);
}

async function start() {
  if (!token) {
    $('status').textContent = 'Die Adresse enthält kein Token.';
    return;
  }
  $('default-launcher').addEventListener('change', (event) =>
    act(() => api('PUT', '/default-launcher', { value: event.target.checked })),
  );
  $('reboot-answer').addEventListener('change', (event) =>
    act(() => api('PUT', '/reboot-answer', { value: event.target.checked })),
  );
  $('unattended-install').addEventListener('change', (event) =>
    act(() => api('PUT', '/unattended-install', { value: event.target.checked })),
  );
  $('language').addEventListener('change', (event) =>
    act(() => api('PUT', '/language', { value: event.target.value })),
  );
  $('offer-updates').addEventListener('change', (event) =>
    act(() => api('PUT', '/offer-updates', { value: event.target.checked })),
  );
  $('back').addEventListener('click', () => act(() => api('POST', '/back')));
  $('add-app').addEventListener('submit', (event) => {
    event.preventDefault();
    const form = event.target;
    const data = new FormData(form);
    act(async () => {
      await api('POST', '/apps', {
        name: data.get('name'),
        packageName: data.get('packageName'),
        version: data.get('version') || null,
        sideloaded: data.get('sideloaded') === 'on',
        tv: data.get('tv') === 'on',
      });
      form.reset();
    });
  });

  renderState(await api('GET', '/state'));
  for (const call of await api('GET', '/calls')) addCall(call);
  for (const entry of await api('GET', '/log')) addLog(entry);

  const events = new EventSource(`/control/events?token=${encodeURIComponent(token)}`);
  events.addEventListener('open', () => {
    $('status').textContent = 'Verbunden';
    // After a reconnect, fetch what happened meanwhile.
    act(async () => {
      renderState(await api('GET', '/state'));
      for (const call of await api('GET', `/calls?since=${lastCall}`)) addCall(call);
    });
  });
  events.addEventListener('error', () => {
    $('status').textContent = 'Verbindung zum Host unterbrochen …';
  });
  events.addEventListener('change', (event) => renderState(JSON.parse(event.data)));
  events.addEventListener('call', (event) => addCall(JSON.parse(event.data)));
  events.addEventListener('log', (event) => addLog(JSON.parse(event.data)));
}

start().catch((error) => {
  $('status').textContent = `Fehler: ${error.message}`;
});
