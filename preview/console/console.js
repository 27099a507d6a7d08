// The push console: the emulator's devices and messages, a composer that
// sends through the same FCM HTTP v1 API as `npm run push`, and the app's log.
'use strict';

(() => {
  const byId = (id) => document.getElementById(id);
  // The renderers read this one object. `refresh` overwrites its keys in place, and until the
  // first reply `projectId` is empty and both lists show their placeholder row.
  const state = { projectId: '', devices: [], messages: [] };

  function element(tag, attributes = {}, ...children) {
    // Strings passed to `append` become text nodes, so tokens, titles and message data appear
    // literally and are not parsed as markup.
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) {
      if (name === 'className') node.className = value;
      else node.setAttribute(name, value);
    }
    for (const child of children) node.append(child);
    return node;
  }

  /** What kind of app log line this is, for its colour. */
  function lineKind(line) {
    // The first matching test wins. The JSON test looks at the outer braces only and does not
    // parse the line.
    if (line.startsWith('blocking navigation to ')) return 'nav-block';
    if (line.startsWith('allowing navigation to ')) return 'nav-allow';
    if (line.startsWith('{') && line.endsWith('}')) return 'routed';
    if (line === 'notificationTitle') return 'routed';
    if (line.startsWith('Token: ')) return 'token';
    if (/^(Page started loading|Page finished loading|WebView is loading)/.test(line)) return 'page';
    return 'other';
  }

  // --- data rows -----------------------------------------------------------
  function addDataRow(key = '', value = '') {
    const row = element(
      'div',
      { className: 'data-row' },
      element('input', { name: 'dataKey', placeholder: 'key', 'aria-label': 'Data key', autocomplete: 'off' }),
      element('input', { name: 'dataValue', placeholder: 'value', 'aria-label': 'Data value', autocomplete: 'off' }),
    );
    const remove = element('button', { type: 'button', className: 'remove', 'aria-label': 'Remove this data row' }, '×');
    remove.addEventListener('click', () => row.remove());
    row.append(remove);
    row.querySelector('[name=dataKey]').value = key;
    row.querySelector('[name=dataValue]').value = value;
    byId('data-rows').append(row);
    return row;
  }

  // --- rendering -------------------------------------------------------------
  function renderDevices() {
    const body = byId('devices').tBodies[0];
    body.replaceChildren();
    if (state.devices.length === 0) {
      body.append(element('tr', {}, element('td', { colspan: '5', className: 'empty' }, 'No app has registered yet.')));
    }
    for (const device of state.devices) {
      const token = element('code', { className: 'token', title: device.token }, device.token);
      body.append(
        element(
          'tr',
          {},
          element('td', {}, element('code', {}, device.installationId)),
          element('td', {}, token),
          element('td', {}, device.topics.join(', ') || '—'),
          element('td', { className: device.connected ? 'yes' : 'no' }, device.connected ? 'connected' : 'not connected'),
          element('td', {}, String(device.pendingMessages) + (device.hasInitialMessage ? ' + launch message' : '')),
        ),
      );
    }
    // The target list is built from the same devices, so it is redrawn together with the table.
    renderTargets();
  }

  function renderTargets() {
    const select = byId('target');
    // Read before the options are replaced, since replacing them resets the selection. It is put
    // back below only if that target is still offered; otherwise the browser's default choice
    // stands.
    const chosen = select.value;
    // Starting from one fixed topic leaves something to choose when no device has registered. The
    // set drops topics that several devices share.
    const topics = new Set(['korvane']);
    for (const device of state.devices) for (const topic of device.topics) topics.add(topic);
    const options = [...topics].sort().map((topic) => element('option', { value: `topic:${topic}` }, `topic ${topic}`));
    for (const device of state.devices) {
      options.push(element('option', { value: `token:${device.token}` }, `device ${device.installationId.slice(0, 8)}… (token ${device.token.slice(0, 10)}…)`));
    }
    select.replaceChildren(...options);
    if ([...select.options].some((option) => option.value === chosen)) select.value = chosen;
  }

  const deliverAsText = { foreground: 'foreground', opened: 'opened', initial: 'launch', background: 'background' };

  function renderMessages() {
    const body = byId('messages').tBodies[0];
    body.replaceChildren();
    if (state.messages.length === 0) {
      body.append(element('tr', {}, element('td', { colspan: '5', className: 'empty' }, 'Nothing sent yet.')));
    }
    // `reverse` works in place, so a copy is turned round; the last message in the state comes
    // first in the table.
    for (const sent of [...state.messages].reverse()) {
      const content = [];
      if (sent.message.notification) {
        content.push(element('strong', {}, sent.message.notification.title ?? ''), ' ', sent.message.notification.body ?? '');
      }
      // `notification` may be absent, but `data` must be an object, even an empty one, because
      // `Object.entries` throws on undefined.
      const data = Object.entries(sent.message.data);
      if (data.length > 0) content.push(element('div', { className: 'data' }, data.map(([key, value]) => `${key}: ${value}`).join(', ')));
      const states = sent.recipients.length === 0
        ? [element('span', { className: 'state none' }, 'no recipient')]
        : sent.recipients.map((recipient) => element('span', { className: `state ${recipient.state}`, title: recipient.token }, recipient.state));
      body.append(
        element(
          'tr',
          { 'data-name': sent.name },
          element('td', {}, new Date(sent.sentAt).toLocaleTimeString()),
          element('td', {}, sent.target),
          element('td', {}, deliverAsText[sent.deliverAs] ?? sent.deliverAs),
          element('td', {}, ...content),
          element('td', {}, ...states),
        ),
      );
    }
  }

  function addLogLine(line) {
    const log = byId('log');
    // Measured before the new line makes the log taller, with 4 pixels of tolerance. With a scroll
    // height of 1000 and a client height of 400, a scroll position of 596 follows the new line,
    // while 590 leaves the reader in place.
    const atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
    const kind = lineKind(line);
    // The screen logs a routed title, then "notificationTitle": the title is part of the routing.
    if (line === 'notificationTitle' && log.lastElementChild) log.lastElementChild.className = 'line routed';
    log.append(element('li', { className: `line ${kind}` }, line));
    // Keeps the newest 1000 lines by removing from the top.
    while (log.children.length > 1000) log.firstElementChild.remove();
    if (atEnd) log.scrollTop = log.scrollHeight;
  }

  // --- talking to the emulator -------------------------------------------------
  async function refresh() {
    const response = await fetch('/console/v1/state', { cache: 'no-store' });
    // A failed reply leaves the last known state on screen.
    if (!response.ok) return;
    const next = await response.json();
    Object.assign(state, next);
    byId('project').textContent = `Project ${state.projectId}` + (next.hasAppLog ? '' : ' · no app log (emulator started on its own)');
    renderDevices();
    renderMessages();
  }

  function follow() {
    const events = new EventSource('/console/v1/events');
    // A log event carries its line, whereas a state event is only a signal to fetch the whole
    // state again.
    events.addEventListener('log', (event) => addLogLine(JSON.parse(event.data).line));
    events.addEventListener('state', () => void refresh());
    // `EventSource` reconnects by itself and fires `open` each time, so this loads the first state
    // and also catches up on changes missed while disconnected.
    events.addEventListener('open', () => void refresh());
  }

  function describeError(reply, status) {
    const error = reply && reply.error;
    if (!error) return `HTTP ${status}`;
    // Picks the first detail code that adds something to the status. Code 404, status NOT_FOUND
    // and detail UNREGISTERED give "FCM error 404 NOT_FOUND (UNREGISTERED): " and then the
    // message.
    const code = (error.details ?? []).map((detail) => detail.errorCode).find((value) => value && value !== error.status);
    return `FCM error ${error.code ?? status} ${error.status ?? ''}${code ? ` (${code})` : ''}: ${error.message ?? ''}`;
  }

  async function send(event) {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    const form = byId('composer');
    const result = byId('send-result');
    const message = {};
    const field = (name) => form.elements.namedItem(name);
    // The option's value is the message field and its content, split at the first colon. The rest
    // is joined again because a token may contain colons: `token:ab:cd` sets `message.token` to
    // `ab:cd`.
    const [kind, ...rest] = field('target').value.split(':');
    message[kind] = rest.join(':');
    const title = field('title').value;
    const bodyText = field('body').value;
    // Blank fields are left out, not sent as empty strings; with both blank the message has no
    // `notification` at all.
    if (title !== '' || bodyText !== '') {
      message.notification = {};
      if (title !== '') message.notification.title = title;
      if (bodyText !== '') message.notification.body = bodyText;
    }
    const rows = [...byId('data-rows').querySelectorAll('.data-row')];
    for (const row of rows) {
      const key = row.querySelector('[name=dataKey]').value;
      const value = row.querySelector('[name=dataValue]').value;
      // A row is skipped only when both inputs are blank, so a key without a value is sent with an
      // empty string. When two rows share a key, the later one wins.
      if (key === '' && value === '') continue;
      message.data ??= {};
      message.data[key] = value;
    }
    // Travels as a request header, so the message body keeps the plain FCM shape.
    const deliverAs = form.querySelector('[name=deliverAs]:checked').value;
    result.className = 'pending';
    result.textContent = 'Sending …';
    try {
      const response = await fetch(`/v1/projects/${encodeURIComponent(state.projectId)}/messages:send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Preview-Deliver-As': deliverAs },
        body: JSON.stringify({ message }),
      });
      // A body that is not JSON becomes null, and `describeError` then falls back to the HTTP
      // status.
      const reply = await response.json().catch(() => null);
      if (response.ok && reply && typeof reply.name === 'string') {
        result.className = 'ok';
        result.textContent = `Sent: ${reply.name}`;
      } else {
        result.className = 'error';
        result.textContent = describeError(reply, response.status);
      }
    } catch (error) {
      // `fetch` rejects when no response arrives, not for error statuses, which are handled above.
      result.className = 'error';
      result.textContent = `Cannot reach the emulator: ${error.message}`;
    }
    // Runs after success and failure alike, without waiting for a state event.
    void refresh();
  }

  byId('add-data').addEventListener('click', () => addDataRow().querySelector('input').focus());
  byId('composer').addEventListener('submit', (event) => void send(event));
  // One row is ready from the start with its key filled in. Left untouched it is still sent, as
  // `data` with an empty value, because its key is not blank.
  addDataRow('data', '');
  follow();
})();
