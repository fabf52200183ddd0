// The visitor's side of a chat, played in a browser. Plain script, no build step: it talks to
// /api/widget and listens on the conversation's private channel through pusher-js.
/* global Pusher */
(function () {
  'use strict';
  let config = JSON.parse(document.getElementById('widget-config').textContent);
  let params = new URLSearchParams(location.search);
  let widgetKey = params.get('key') || config.widgetKey;
  let storeKey = 'vorrel.widget.' + widgetKey;
  let TYPING_IDLE_MS = 3000;
  let AGENT_TYPING_MS = 4000;
  // Agents switch their availability during the day; a page left open follows within this time.
  let AVAILABILITY_POLL_MS = 30000;

  let el = function (id) {
    return document.getElementById(id);
  };
  let session = null;
  let pusher = null;
  let channel = null;
  let shown = new Map();
  let typingSentAt = 0;
  let typingTimer = null;
  let agentTypingTimer = null;

  function loadSession() {
    try {
      return JSON.parse(localStorage.getItem(storeKey) || 'null');
    } catch {
      return null;
    }
  }
  function showError(text) {
    el('status').textContent = text || '';
  }

  // The server's own sentence when it gave one; a request that never reached it has none.
  function errorText(error) {
    return error.status
      ? error.message
      : 'The chat service could not be reached. Check your connection and try again.';
  }

  // Where the visitor is, for the agent's details panel. An address longer than the server
  // keeps is sent without its query, or not at all.
  function pageAddress(address) {
    if (!address) return undefined;
    if (address.length <= config.limits.pageAddress) return address;
    try {
      let url = new URL(address);
      let short = url.origin + url.pathname;
      return short.length <= config.limits.pageAddress ? short : undefined;
    } catch {
      return undefined;
    }
  }

  function timeZone() {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
    } catch {
      return undefined;
    }
  }

  function api(path, options) {
    options = options || {};
    let headers = { Accept: 'application/json' };
    if (session) headers.Authorization = 'Bearer ' + session.visitor_token;
    if (options.json !== undefined) headers['Content-Type'] = 'application/json';
    return fetch('/api/widget' + path, {
      method: options.method || 'GET',
      headers: headers,
      body: options.json !== undefined ? JSON.stringify(options.json) : options.form,
    }).then(function (response) {
      return response
        .json()
        .catch(function () {
          return {};
        })
        .then(function (body) {
          if (!response.ok) {
            let error = new Error(body.message || 'Request failed with status ' + response.status);
            error.status = response.status;
            throw error;
          }
          return body;
        });
    });
  }

  // Each send carries a UUID of its own, so a send repeated after a lost
  // answer is stored once. randomUUID needs a secure page (https or
  // localhost); getRandomValues makes the same form anywhere.
  function newClientMessageId() {
    if (window.crypto && typeof window.crypto.randomUUID === 'function') {
      try {
        return window.crypto.randomUUID();
      } catch {
        // Fall through to the random bytes.
      }
    }
    let bytes = window.crypto.getRandomValues(new Uint8Array(16));
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    let hex = Array.prototype.map
      .call(bytes, function (byte) {
        return (byte + 0x100).toString(16).slice(1);
      })
      .join('');
    return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
  }

  // The text of the last send that failed, with its id: sending that text
  // again reuses the id.
  let failedSend = null;

  function formatTime(iso) {
    let date = new Date(iso);
    return isNaN(date) ? '' : date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  }

  function renderMessage(message) {
    let item = document.createElement('li');
    item.dataset.sender = message.sender_type;
    item.dataset.id = String(message.id);
    item.setAttribute(
      'aria-label',
      (message.sender_type === 'user' ? 'Agent: ' : 'You: ') + (message.message || ''),
    );
    let url = message.file_path
      ? /^https?:/.test(message.file_path)
        ? message.file_path
        : '/storage/' + message.file_path
      : null;
    if (message.type === 'image' && url) {
      let image = document.createElement('img');
      image.src = url;
      image.alt = message.message || 'Image';
      item.appendChild(image);
    } else if (message.type === 'voice' && url) {
      let audio = document.createElement('audio');
      audio.controls = true;
      audio.src = url;
      audio.setAttribute('aria-label', 'Voice message');
      item.appendChild(audio);
    } else if (message.type === 'file' && url) {
      let link = document.createElement('a');
      link.href = url;
      link.textContent = 'Download ' + (message.message || 'file');
      link.setAttribute('download', message.message || '');
      item.appendChild(link);
    } else {
      item.appendChild(document.createTextNode(message.message || ''));
    }
    let time = document.createElement('time');
    time.textContent = formatTime(message.created_at);
    item.appendChild(time);
    return item;
  }

  function appendMessage(message) {
    if (!message || !message.id || shown.has(message.id)) return;
    let item = renderMessage(message);
    shown.set(message.id, item);
    el('messages').appendChild(item);
    el('messages').scrollTop = el('messages').scrollHeight;
  }

  function markReadIfVisible() {
    if (document.visibilityState !== 'visible' || !session) return;
    api('/read', { method: 'POST', json: {} }).catch(function () {});
  }

  function fetchMessages() {
    return api('/messages')
      .then(function (body) {
        shown.clear();
        el('messages').innerHTML = '';
        body.messages.forEach(appendMessage);
        markReadIfVisible();
      })
      .catch(function (error) {
        if (error.status === 401 || error.status === 404) resetSession();
        else showError(errorText(error));
      });
  }

  function showReplyTime() {
    api('/availability?widget_key=' + encodeURIComponent(widgetKey))
      .then(function (body) {
        el('reply-time').textContent = body.agents_available
          ? 'We usually reply in a few minutes'
          : "We'll reply by e-mail";
      })
      .catch(function () {
        // Without an answer the page promises nothing.
        el('reply-time').textContent = '';
      });
  }

  function socketId() {
    return pusher && pusher.connection.socket_id ? pusher.connection.socket_id : undefined;
  }

  function subscribe() {
    if (!pusher) {
      pusher = new Pusher(config.appKey, {
        cluster: 'us2',
        wsHost: location.hostname,
        wsPort: Number(location.port || (location.protocol === 'https:' ? 443 : 80)),
        wssPort: Number(location.port || 443),
        forceTLS: location.protocol === 'https:',
        enabledTransports: ['ws', 'wss'],
        disableStats: true,
        channelAuthorization: {
          customHandler: function (info, callback) {
            api('/broadcasting/auth', {
              method: 'POST',
              json: { socket_id: info.socketId, channel_name: info.channelName },
            })
              .then(function (body) {
                callback(null, body);
              })
              .catch(function (error) {
                callback(error, null);
              });
          },
        },
      });
      pusher.connection.bind('state_change', function (states) {
        el('connection').textContent = states.current;
      });
    }
    channel = pusher.subscribe('private-conversation.' + session.conversation_id);
    channel.bind_global(function (event, data) {
      if (event.indexOf('pusher') === 0) return;
      if (event === 'NewMessageSent') {
        // A message too long for the Channels service comes as its ids only: fetch it.
        if (!data || !data.sender_type) {
          fetchMessages();
          return;
        }
        appendMessage(data);
        if (data && data.sender_type === 'user') {
          el('typing').textContent = '';
          markReadIfVisible();
        }
      } else if (event === 'TypingStatusUpdated') {
        if (!data || data.sender_type !== 'user') return;
        clearTimeout(agentTypingTimer);
        el('typing').textContent = data.is_typing ? 'Agent is typing…' : '';
        if (data.is_typing)
          agentTypingTimer = setTimeout(function () {
            el('typing').textContent = '';
          }, AGENT_TYPING_MS);
      } else if (event === 'ConversationUpdated' && data && data.action !== 'read_receipt') {
        fetchMessages();
      }
    });
    // Anything sent while the channel was down is fetched once it is back.
    channel.bind('pusher:subscription_succeeded', fetchMessages);
  }

  function showChat() {
    el('start').hidden = true;
    el('chat').hidden = false;
    el('new-chat').hidden = false;
    subscribe();
    el('message').focus();
  }

  function resetSession() {
    if (channel && pusher) pusher.unsubscribe(channel.name);
    channel = null;
    session = null;
    localStorage.removeItem(storeKey);
    shown.clear();
    el('messages').innerHTML = '';
    el('chat').hidden = true;
    el('new-chat').hidden = true;
    el('start').hidden = false;
  }

  function sendTyping(isTyping) {
    typingSentAt = isTyping ? Date.now() : 0;
    api('/typing', { method: 'POST', json: { is_typing: isTyping, socket_id: socketId() } }).catch(
      function () {},
    );
  }

  el('start').addEventListener('submit', function (event) {
    event.preventDefault();
    el('start-error').textContent = '';
    let body = {
      widget_key: widgetKey,
      name: el('name').value.trim(),
      email: el('email').value.trim(),
      page_url: pageAddress(location.href),
      referrer: pageAddress(document.referrer),
      time_zone: timeZone(),
    };
    api('/conversations', { method: 'POST', json: body })
      .then(function (answer) {
        session = answer;
        localStorage.setItem(storeKey, JSON.stringify(answer));
        showChat();
      })
      .catch(function (error) {
        el('start-error').textContent = errorText(error);
      });
  });

  el('composer').addEventListener('submit', function (event) {
    event.preventDefault();
    let text = el('message').value;
    if (!text.trim()) return;
    el('message').value = '';
    clearTimeout(typingTimer);
    if (typingSentAt) sendTyping(false);
    let clientMessageId =
      failedSend && failedSend.text === text ? failedSend.clientMessageId : newClientMessageId();
    api('/messages', {
      method: 'POST',
      json: { message: text, socket_id: socketId(), client_message_id: clientMessageId },
    })
      .then(function (body) {
        if (failedSend && failedSend.clientMessageId === clientMessageId) failedSend = null;
        appendMessage(body.message);
        showError('');
      })
      .catch(function (error) {
        failedSend = { text: text, clientMessageId: clientMessageId };
        el('message').value = text;
        showError(errorText(error));
      });
  });

  el('message').addEventListener('keydown', function (event) {
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      el('composer').requestSubmit();
    }
  });

  el('message').addEventListener('input', function () {
    if (!el('message').value) return;
    // One "typing" signal every two seconds is plenty; the agent's indicator lasts four.
    if (Date.now() - typingSentAt > 2000) sendTyping(true);
    clearTimeout(typingTimer);
    typingTimer = setTimeout(function () {
      sendTyping(false);
    }, TYPING_IDLE_MS);
  });

  el('file').addEventListener('change', function () {
    let file = el('file').files[0];
    if (!file) return;
    let type =
      file.type.indexOf('image/') === 0 ? 'image' : file.type.indexOf('audio/') === 0 ? 'voice' : 'file';
    let form = new FormData();
    form.append('type', type);
    form.append('client_message_id', newClientMessageId());
    form.append('file', file, file.name);
    let sid = socketId();
    if (sid) form.append('socket_id', sid);
    api('/messages', { method: 'POST', form: form })
      .then(function (body) {
        appendMessage(body.message);
        showError('');
      })
      .catch(function (error) {
        showError(errorText(error));
      })
      .then(function () {
        el('file').value = '';
      });
  });

  el('new-chat').addEventListener('click', resetSession);
  document.addEventListener('visibilitychange', markReadIfVisible);
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'visible') showReplyTime();
  });
  showReplyTime();
  setInterval(showReplyTime, AVAILABILITY_POLL_MS);

  el('name').maxLength = config.limits.name;
  el('email').maxLength = config.limits.email;
  el('message').maxLength = config.limits.message;
  if (params.get('name')) el('name').value = params.get('name').slice(0, config.limits.name);
  if (params.get('email')) el('email').value = params.get('email').slice(0, config.limits.email);
  session = loadSession();
  if (session) showChat();
})();
