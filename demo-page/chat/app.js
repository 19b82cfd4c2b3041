// The chat page: sign-in, the chat list and the open chat, and the page's side of the phone app:
// messages to the app's bridge, the functions the app calls (selectChat, handleHardwareBack),
// and a few checks of what the app lets the page do (files, camera, microphone, location, MIDI,
// protected media, autoplay).
(() => {
  'use strict';

  // Throws rather than returning null, so callers use the result unchecked. Because the start
  // calls at the end run one after another, a missing id there also stops the set-up steps after
  // it.
  const byId = (id) => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`#${id} is missing from the page`);
    return element;
  };

  // ---- Messages to the app -------------------------------------------------------------------

  const bridgeName = 'VelmoraMobileBridge';

  // The lookup runs afresh on each call, so a bridge that appears after the page has loaded is
  // found by the next post. An object without a postMessage function counts as no bridge.
  function bridge() {
    const candidate = window[bridgeName];
    return candidate && typeof candidate.postMessage === 'function' ? candidate : null;
  }

  /** Posts one message to the app as JSON text; without the app's bridge nothing is sent. */
  function post(message) {
    // Serialising happens outside the try, so a message that JSON cannot express, such as one with
    // a cycle, throws to the caller and leaves no log entry. An exception from postMessage itself
    // becomes the outcome 'failed' instead.
    const text = JSON.stringify(message);
    const target = bridge();
    let outcome = 'sent';
    if (!target) {
      outcome = 'no-bridge';
    } else {
      try {
        target.postMessage(text);
      } catch (error) {
        outcome = 'failed';
        console.error('postMessage failed', error);
      }
    }
    // All three outcomes are logged, so a browser without the app still shows what would have been
    // sent. True means that postMessage did not throw, not that the app acted on the text.
    logPosted(text, outcome);
    return outcome === 'sent';
  }

  const outcomeText = { sent: 'отправлено', 'no-bridge': 'не отправлено: моста нет', failed: 'ошибка отправки' };

  function logPosted(text, outcome) {
    const item = document.createElement('li');
    item.dataset.outcome = outcome;
    const time = document.createElement('time');
    time.textContent = new Date().toLocaleTimeString('ru-RU', { hour12: false }) + ' ';
    const body = document.createElement('code');
    body.textContent = text;
    const note = document.createElement('span');
    note.className = 'muted';
    note.textContent = ' — ' + outcomeText[outcome];
    item.append(time, body, note);
    byId('posted-log').prepend(item);
  }

  function showBridgeState() {
    const state = byId('bridge-state');
    const present = bridge() !== null;
    state.dataset.present = String(present);
    state.textContent = present ? 'мост: подключён' : 'мост: нет (открыто в браузере)';
  }

  // ---- Session --------------------------------------------------------------------------------

  /** A user id typed as digits is a number; anything else stays text. */
  function parseUserId(text) {
    const trimmed = text.trim();
    // " 42 " gives the number 42, while "team-alpha" stays text. "9007199254740993" matches the
    // digits pattern too but stays text, because Number would round it to 9007199254740992. Blank
    // input gives '', which the sign-in handler rejects.
    if (/^-?\d+$/.test(trimmed) && Number.isSafeInteger(Number(trimmed))) return Number(trimmed);
    return trimmed;
  }

  function setUpSession() {
    const session = window.VelmoraSession.current();
    const form = byId('signin-form');
    const panel = byId('session-panel');
    // Either the form or the panel is visible, never both. The session is fixed for the life of
    // the page, since signing in or out reloads it, so this needs no later refresh.
    form.hidden = session !== null;
    panel.hidden = session === null;

    if (session) {
      byId('session-user').textContent = String(session.user.name ?? 'без имени');
      byId('session-user-id').textContent = describeValue(session.user.id);
      byId('session-token').textContent = String(session.token);
    }

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const name = byId('signin-name').value.trim();
      const id = parseUserId(byId('signin-id').value);
      const token = byId('signin-token').value.trim();
      const error = byId('signin-error');
      // The strict comparison lets the id 0 through: a typed "0" becomes the number 0, which a
      // plain falsy test would refuse. The name is not checked and may be empty.
      if (id === '' || token === '') {
        error.textContent = 'Укажите ID пользователя и токен.';
        error.hidden = false;
        return;
      }
      // After the reload the app reads the new session from the page, as after any page load.
      window.VelmoraSession.signIn(token, { id, name });
    });
    byId('signout').addEventListener('click', () => window.VelmoraSession.signOut());
  }

  // ---- Chats ----------------------------------------------------------------------------------

  const chats = [
    {
      id: 42,
      title: 'Общий',
      messages: [
        ['Дмитрий', '09:12', 'Доброе утро! Созвон в 11, не забудьте.'],
        ['Ольга', '09:15', 'Буду. Скину презентацию сюда.'],
        ['Дмитрий', '09:16', 'Отлично, спасибо.'],
      ],
    },
    {
      id: 7,
      title: 'Марина Кузнецова',
      messages: [
        ['Марина', 'вчера', 'Посмотрела макеты — очень здорово.'],
        ['Марина', 'вчера', 'Только кнопку «Назад» сделай заметнее.'],
      ],
    },
    {
      id: 'team-alpha',
      title: 'Команда «Альфа»',
      messages: [
        ['Игорь', '10:02', 'Релиз 0.3.3 собран, проверяем на телефонах.'],
        ['Светлана', '10:05', 'На моём всё открывается, уведомления приходят.'],
      ],
    },
    {
      id: 1001,
      title: 'Поддержка velmora',
      messages: [['Поддержка', 'пн', 'Здравствуйте! Чем можем помочь?']],
    },
  ];

  // Null or one of the objects in chats itself, not a copy, so a message pushed through it also
  // changes what the chat list previews. showChat and closeChat assign it, and both render first
  // and then post.
  let openChat = null;

  // Shows the type next to the value, so the number 42 reads as 42 (число) and the string as "42"
  // (строка), quotes included. JSON.stringify returns undefined for undefined and for functions;
  // String takes over there.
  function describeValue(value) {
    const kind = typeof value === 'number' ? 'число' : typeof value === 'string' ? 'строка' : typeof value;
    return `${JSON.stringify(value) ?? String(value)} (${kind})`;
  }

  // An exact match wins; otherwise ids are compared as text, so "42" finds the chat whose id is
  // 42. The type check keeps other values out: without it the array [42] would turn into "42" and
  // match. Nothing found gives undefined.
  function findChat(id) {
    return (
      chats.find((chat) => chat.id === id) ??
      (typeof id === 'number' || typeof id === 'string' ? chats.find((chat) => String(chat.id) === String(id)) : undefined)
    );
  }

  function renderChatList() {
    const list = byId('chat-list');
    list.replaceChildren(
      ...chats.map((chat) => {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'chat-item';
        button.dataset.chatId = String(chat.id);
        button.dataset.chatIdKind = typeof chat.id;
        const title = document.createElement('span');
        title.className = 'chat-item-title';
        title.textContent = chat.title;
        const last = chat.messages[chat.messages.length - 1];
        const preview = document.createElement('span');
        preview.className = 'chat-item-preview muted';
        preview.textContent = last ? `${last[0]}: ${last[2]}` : '';
        button.append(title, preview);
        button.addEventListener('click', () => showChat(chat));
        item.append(button);
        return item;
      }),
    );
  }

  function renderOpenChat() {
    const view = byId('chat-view');
    document.body.classList.toggle('chat-open', openChat !== null);
    for (const button of byId('chat-list').querySelectorAll('[data-chat-id]')) {
      // Both sides are compared as text because data-chat-id is a string. The other buttons get an
      // explicit "false", and the loop stands before the early return below, so closing a chat
      // clears the old mark.
      button.setAttribute('aria-current', String(openChat !== null && button.dataset.chatId === String(openChat.id)));
    }
    view.hidden = openChat === null;
    if (!openChat) return;
    view.dataset.chatId = String(openChat.id);
    byId('chat-title').textContent = openChat.title;
    byId('chat-id').textContent = `id ${describeValue(openChat.id)}`;
    byId('chat-messages').replaceChildren(
      ...openChat.messages.map(([author, time, text]) => {
        const item = document.createElement('li');
        // Ownership goes by display name alone: for a session named "Ольга", the sample message by
        // Ольга in chat 42 is styled as own too.
        item.className = author === ownName() ? 'message own' : 'message';
        const head = document.createElement('span');
        head.className = 'message-head mono';
        head.textContent = `${author} · ${time}`;
        const body = document.createElement('p');
        body.textContent = text;
        item.append(head, body);
        return item;
      }),
    );
  }

  // Gives both the author stored with a sent message and the name that rendering compares against,
  // so the two agree. Without a session it is "Гость"; a session whose user has no name gives
  // "Вы".
  function ownName() {
    const session = window.VelmoraSession.current();
    return session ? String(session.user.name ?? 'Вы') : 'Гость';
  }

  /** Opens `chat` and tells the app which chat has the user's attention. */
  function showChat(chat) {
    // Selecting the chat that is already open posts nothing. Switching from one chat to another
    // sends one chat_focused for the new chat and no chat_unfocused for the old one.
    if (openChat === chat) return;
    openChat = chat;
    renderOpenChat();
    // The id goes out with the type it has in chats: after selectChat("42") the app receives the
    // number 42.
    post({ type: 'chat_focused', chatId: chat.id });
  }

  /** Closes the open chat and tells the app; false when no chat was open. */
  function closeChat() {
    if (!openChat) return false;
    openChat = null;
    renderOpenChat();
    post({ type: 'chat_unfocused' });
    return true;
  }

  function setUpChats() {
    renderChatList();
    renderOpenChat();
    byId('chat-close').addEventListener('click', closeChat);
    byId('chat-compose').addEventListener('submit', (event) => {
      event.preventDefault();
      const input = byId('chat-input');
      const text = input.value.trim();
      if (!openChat || text === '') return;
      const now = new Date().toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' });
      // The message lives in memory alone: nothing is posted to the app, and a reload brings back
      // the sample messages.
      openChat.messages.push([ownName(), now, text]);
      input.value = '';
      renderOpenChat();
      renderChatList();
    });
  }

  // ---- Functions the app calls ----------------------------------------------------------------

  /** Called by the app with a chat id (a number or a string) to open that chat. */
  window.selectChat = (id) => {
    // Stored before the lookup, so a call with an unknown id leaves a record too. The time is in
    // milliseconds since the page's time origin, not a wall-clock time.
    window.__lastSelectChat = { id, at: performance.now() };
    const chat = findChat(id);
    byId('select-chat-result').textContent = chat
      ? `${describeValue(id)} → «${chat.title}»`
      : `${describeValue(id)} → чат не найден`;
    // An unknown id leaves the current chat open. A found chat goes through showChat, so the app
    // gets chat_focused back unless that chat was already open; the result is true in both of
    // those cases.
    if (chat) showChat(chat);
    return chat !== undefined;
  };

  /** Called by the app on the phone's back button; true when the page dealt with it. */
  window.handleHardwareBack = () => {
    const handled = closeChat();
    byId('back-result').textContent = handled ? 'true — чат закрыт' : 'false — приложение идёт назад само';
    return handled;
  };

  // ---- Files ----------------------------------------------------------------------------------

  const pickerIds = ['file-image', 'file-image-multi', 'file-audio', 'file-video', 'file-any-single', 'file-any'];

  function formatSize(bytes) {
    if (bytes < 1024) return `${bytes} Б`;
    if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} КБ`;
    return `${(bytes / 1024 / 1024).toFixed(1)} МБ`;
  }

  function setUpFilePickers() {
    for (const id of pickerIds) {
      const input = byId(id);
      const result = byId(`${id}-result`);
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        result.dataset.count = String(files.length);
        // A change event with an empty selection counts as a cancel and ends in the same state as
        // the cancel event handled below.
        if (files.length === 0) {
          result.textContent = 'Выбор отменён';
          return;
        }
        const list = document.createElement('ul');
        list.replaceChildren(
          ...files.map((file) => {
            const item = document.createElement('li');
            item.textContent = `${file.name} · ${formatSize(file.size)}${file.type ? ` · ${file.type}` : ''}`;
            return item;
          }),
        );
        result.replaceChildren(`Получено файлов: ${files.length}`, list);
      });
      input.addEventListener('cancel', () => {
        result.dataset.count = '0';
        result.textContent = 'Выбор отменён';
      });
    }
  }

  // ---- Device checks --------------------------------------------------------------------------

  function report(id, state, text) {
    const result = byId(id);
    result.dataset.state = state;
    result.textContent = text;
  }

  function errorText(error) {
    if (error && typeof error === 'object' && 'name' in error) {
      return error.message ? `${error.name} — ${error.message}` : String(error.name);
    }
    return String(error);
  }

  async function checkMedia(resultId, constraints) {
    if (!navigator.mediaDevices?.getUserMedia) {
      report(resultId, 'unsupported', 'не поддерживается на этой странице');
      return;
    }
    report(resultId, 'pending', 'запрос…');
    try {
      const stream = await navigator.mediaDevices.getUserMedia(constraints);
      const tracks = stream.getTracks();
      // Stopping the tracks releases the camera or microphone right away; the check needs just the
      // answer, and a running track would keep the device in use.
      for (const track of tracks) track.stop();
      report(resultId, 'granted', `разрешено: ${tracks.map((track) => track.label || track.kind).join(', ')}`);
    } catch (error) {
      // Any rejection of the request lands here, a missing device as well as a refusal; the error
      // name in the text tells them apart.
      report(resultId, 'denied', `отказано: ${errorText(error)}`);
    }
  }

  const positionErrors = { 1: 'PERMISSION_DENIED', 2: 'POSITION_UNAVAILABLE', 3: 'TIMEOUT' };

  function checkLocation() {
    if (!navigator.geolocation) {
      report('location-result', 'unsupported', 'не поддерживается');
      return;
    }
    report('location-result', 'pending', 'запрос…');
    // The options at the end shape the answer: a maximumAge of 0 rules out a cached position, and
    // 15000 ms without a fix leads to the error callback with code 3.
    navigator.geolocation.getCurrentPosition(
      (position) => {
        const { latitude, longitude } = position.coords;
        report('location-result', 'granted', `разрешено: ${latitude.toFixed(4)}, ${longitude.toFixed(4)}`);
      },
      (error) => {
        const name = positionErrors[error.code] ?? 'UNKNOWN';
        // Code 1 is a refusal and gets the state 'denied'; codes 2 and 3 get 'error', though the
        // visible text opens the same way.
        report(
          'location-result',
          error.code === 1 ? 'denied' : 'error',
          `отказано: код ${error.code} (${name})${error.message ? ` — ${error.message}` : ''}`,
        );
      },
      { timeout: 15000, maximumAge: 0 },
    );
  }

  async function checkMidi() {
    if (typeof navigator.requestMIDIAccess !== 'function') {
      report('midi-result', 'unsupported', 'не поддерживается');
      return;
    }
    report('midi-result', 'pending', 'запрос…');
    try {
      // With sysex requested, a refusal rejects the whole request rather than falling back to
      // plain MIDI access.
      const access = await navigator.requestMIDIAccess({ sysex: true });
      report(
        'midi-result',
        'granted',
        `разрешено (sysex: ${access.sysexEnabled ? 'да' : 'нет'}): входов ${access.inputs.size}, выходов ${access.outputs.size}`,
      );
    } catch (error) {
      report('midi-result', 'denied', `отказано: ${errorText(error)}`);
    }
  }

  async function checkProtectedMedia() {
    if (typeof navigator.requestMediaKeySystemAccess !== 'function') {
      report('drm-result', 'unsupported', 'не поддерживается');
      return;
    }
    report('drm-result', 'pending', 'запрос…');
    const config = [
      {
        initDataTypes: ['cenc'],
        distinctiveIdentifier: 'optional',
        persistentState: 'optional',
        videoCapabilities: [{ contentType: 'video/mp4; codecs="avc1.42E01E"', robustness: 'SW_SECURE_CRYPTO' }],
      },
    ];
    try {
      // Resolves when the browser supports the key system with this configuration. No MediaKeys
      // object is created and no licence is requested, so 'granted' speaks of availability, not of
      // playback.
      const access = await navigator.requestMediaKeySystemAccess('com.widevine.alpha', config);
      report('drm-result', 'granted', `доступно: ${access.keySystem}`);
    } catch (error) {
      report('drm-result', 'denied', `недоступно: ${errorText(error)}`);
    }
  }

  function setUpChecks() {
    byId('check-camera').addEventListener('click', () => checkMedia('camera-result', { video: true }));
    byId('check-mic').addEventListener('click', () => checkMedia('mic-result', { audio: true }));
    byId('check-location').addEventListener('click', checkLocation);
    byId('check-midi').addEventListener('click', checkMidi);
    byId('check-drm').addEventListener('click', checkProtectedMedia);
  }

  // ---- Autoplay -------------------------------------------------------------------------------

  /** A short silent WAV (8 kHz, 8-bit, mono) as a data URI: enough to see whether autoplay starts. */
  function silentWav(seconds) {
    const rate = 8000;
    // One sample is one byte here, so 0.5 seconds make 4000 samples and a file of 4044 bytes, 44
    // of them header.
    const samples = Math.round(rate * seconds);
    const bytes = new Uint8Array(44 + samples);
    const view = new DataView(bytes.buffer);
    const ascii = (offset, text) => [...text].forEach((c, i) => view.setUint8(offset + i, c.charCodeAt(0)));
    ascii(0, 'RIFF');
    // The RIFF size leaves out the tag and this field, 8 bytes together, so 4000 samples give
    // 4036. The true argument writes little-endian, which WAV requires and DataView does not do by
    // default.
    view.setUint32(4, 36 + samples, true);
    ascii(8, 'WAVE');
    ascii(12, 'fmt ');
    view.setUint32(16, 16, true); // format chunk size
    view.setUint16(20, 1, true); // PCM
    view.setUint16(22, 1, true); // mono
    view.setUint32(24, rate, true);
    view.setUint32(28, rate, true); // bytes per second
    view.setUint16(32, 1, true); // block align
    view.setUint16(34, 8, true); // bits per sample
    ascii(36, 'data');
    view.setUint32(40, samples, true);
    bytes.fill(128, 44); // unsigned 8-bit silence
    let binary = '';
    // btoa accepts character codes up to 255, so each byte first becomes one character.
    for (const byte of bytes) binary += String.fromCharCode(byte);
    return `data:audio/wav;base64,${btoa(binary)}`;
  }

  const mediaNotes = {
    waiting: 'ожидание автозапуска',
    playing: 'играет без нажатия — автозапуск разрешён',
    paused: 'на паузе',
    blocked: 'запуск запрещён',
    error: 'не удалось загрузить звук',
  };

  function setMediaState(state, detail) {
    const label = byId('media-state');
    label.dataset.state = state;
    label.textContent = state;
    byId('media-note').textContent = detail ? `${mediaNotes[state]}: ${detail}` : mediaNotes[state];
  }

  function setUpAutoplay() {
    const audio = byId('autoplay-audio');
    audio.addEventListener('playing', () => setMediaState('playing'));
    audio.addEventListener('pause', () => setMediaState('paused'));
    audio.addEventListener('error', () => setMediaState('error'));
    byId('media-play').addEventListener('click', () => {
      // play() rejects when the browser refuses to start, so 'blocked' can arise from this button
      // alone. A refused autoplay fires no 'playing' event, and the label then keeps its earlier
      // state.
      audio.play().catch((error) => setMediaState('blocked', errorText(error)));
    });
    // Set after the listeners are attached, because it starts the loading that their events report
    // on.
    audio.src = silentWav(0.5);
  }

  // ---- Start ----------------------------------------------------------------------------------

  showBridgeState();
  byId('user-agent').textContent = navigator.userAgent;
  // Needs window.VelmoraSession, so the script that defines it must have run before this one.
  setUpSession();
  setUpChats();
  setUpFilePickers();
  setUpChecks();
  setUpAutoplay();
})();
