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
  // While realtime is down the page asks for the messages itself this often: pusher-js retries
  // a lost connection with a growing delay of its own (14 s and more after a server restart),
  // and what the agent writes meanwhile should still show.
  let CATCH_UP_POLL_MS = 5000;
  // How long a request other than an upload may wait for its answer to begin.
  let REQUEST_TIMEOUT_MS = 15000;
  let CHAT_ENDED_TEXT = 'This chat has ended. Start a new chat to write to us again.';

  let el = function (id) {
    return document.getElementById(id);
  };
  let session = null;
  let pusher = null;
  let channel = null;
  // The bubble drawn for each message id, and what each was drawn from.
  let shown = new Map();
  let drawnFrom = new WeakMap();
  // Messages drawn as they came (live, or the answer of a send), with the order they came in:
  // a fetch that started before one came cannot know of it, and must not take it away.
  let arrivedLive = new Map();
  let arrivalCount = 0;
  let fetchesStarted = 0;
  let fetchApplied = 0;
  // The chat's channel was refused or failed: its messages come by asking, as while offline.
  let subscriptionDown = false;
  let typingSentAt = 0;
  let typingTimer = null;
  let agentTypingTimer = null;
  let catchUpTimer = null;
  let starting = false;

  // Every tab of one widget key shares the stored chat, the one a reload opens. Whether this tab's
  // chat is the stored one (saved or read there): only then does an empty slot mean that another
  // tab left it, rather than that it could not be saved.
  let sessionStored = false;

  // A browser that blocks site data throws at every touch of localStorage (even reading the
  // property): the chat then lives in memory only, and a reload starts afresh. Gives undefined
  // when the slot cannot be read, null when it holds no chat.
  function loadSession() {
    try {
      let stored = JSON.parse(localStorage.getItem(storeKey) || 'null');
      return stored && typeof stored.visitor_token === 'string' && stored.conversation_id ? stored : null;
    } catch {
      return undefined;
    }
  }
  function saveSession(answer) {
    try {
      localStorage.setItem(storeKey, JSON.stringify(answer));
      return true;
    } catch {
      // Kept in memory only.
      return false;
    }
  }
  // Only the chat that ended leaves the slot: another tab may have started a newer one there since,
  // which a reload must still open.
  function forgetSession(ended) {
    let stored = loadSession();
    if (!ended || !stored || stored.visitor_token !== ended.visitor_token) return;
    try {
      localStorage.removeItem(storeKey);
    } catch {
      // Nothing was stored.
    }
  }

  // Whether the chat's alert says the service could not be reached: the next answer from the
  // server proves otherwise and takes it away. A sentence of the server's own stays.
  let statusSaysUnreachable = false;
  function showError(text, unreachable) {
    el('status').textContent = text || '';
    statusSaysUnreachable = Boolean(text) && Boolean(unreachable);
  }
  function showRequestError(error) {
    showError(errorText(error), !error.status);
  }
  function serverReached() {
    if (statusSaysUnreachable) showError('');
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
    // A request a bad network holds for ever fails after a while instead, so the visitor is
    // told, and a send gets its text back to try again.
    let controller = typeof AbortController === 'function' ? new AbortController() : null;
    // An upload is left to the server's own time limit (UPLOAD_TIMEOUT), which an operator may
    // raise for slow networks.
    let timer =
      controller && !options.form
        ? setTimeout(function () {
            controller.abort();
          }, REQUEST_TIMEOUT_MS)
        : null;
    let request = fetch('/api/widget' + path, {
      method: options.method || 'GET',
      headers: headers,
      body: options.json !== undefined ? JSON.stringify(options.json) : options.form,
      signal: controller ? controller.signal : undefined,
    });
    request.then(
      function () {
        clearTimeout(timer);
      },
      function () {
        clearTimeout(timer);
      },
    );
    return request.then(function (response) {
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

  // The last text send that failed, with its id. Sending that same text again is a retry of it
  // and carries the same id, so the server stores it once; once a later send went through, the
  // same text is a new message (a second "yes" to a new question) and gets an id of its own.
  // `checked`: the server answered since, without it (else it may hold it, its answer lost).
  // `inField`: its text was given back to the message field. `failedAt`: sendsStarted then.
  let failedSend = null;
  // The same for the last upload that got no answer, by the file picked.
  let failedUpload = null;
  let sendsStarted = 0;

  // A send that went through after a failed one ends that one's retry.
  function sendWentThrough(sendNumber, clientMessageId) {
    if (failedSend && (failedSend.clientMessageId === clientMessageId || sendNumber > failedSend.failedAt)) {
      failedSend = null;
    }
    if (
      failedUpload &&
      (failedUpload.clientMessageId === clientMessageId || sendNumber > failedUpload.failedAt)
    ) {
      failedUpload = null;
    }
  }

  function formatTime(iso) {
    let date = new Date(iso);
    return isNaN(date) ? '' : date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  }

  // A web address in a message is a link; anything else stays text. Only http and https
  // addresses become links, and each is built as an element, never parsed from the text.
  let WEB_ADDRESS = /https?:\/\/[^\s<>"]+/g;
  // Punctuation that ends a sentence is not part of the address before it.
  let TRAILING_PUNCTUATION = /[.,;:!?)\]}'"]$/;

  // The address without the punctuation after it; a closing parenthesis that closes one of the
  // address's own, as in a wiki page's name, stays.
  function withoutTrailingPunctuation(address) {
    while (TRAILING_PUNCTUATION.test(address)) {
      if (address.endsWith(')') && address.split('(').length >= address.split(')').length) break;
      address = address.slice(0, -1);
    }
    return address;
  }

  function webLink(address) {
    try {
      let url = new URL(address);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    } catch {
      return null;
    }
    let link = document.createElement('a');
    link.href = address;
    link.textContent = address;
    // The chat page stays open when the visitor follows a link from the agent.
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    return link;
  }

  function appendText(parent, text) {
    let from = 0;
    text.replace(WEB_ADDRESS, function (match, offset) {
      let address = withoutTrailingPunctuation(match);
      let link = address && webLink(address);
      if (!link) return match;
      parent.appendChild(document.createTextNode(text.slice(from, offset)));
      parent.appendChild(link);
      from = offset + address.length;
      return match;
    });
    parent.appendChild(document.createTextNode(text.slice(from)));
  }

  function renderMessage(message) {
    let item = document.createElement('li');
    item.dataset.sender = message.sender_type;
    item.dataset.id = String(message.id);
    // Each bubble takes the direction of its own text, so Arabic or Hebrew reads right to left
    // with its punctuation at the right end, whatever the page's language.
    item.dir = 'auto';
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
      appendText(item, message.message || '');
    }
    let time = document.createElement('time');
    // Its own direction, so "01:43 PM" is not turned about in a right-to-left bubble.
    time.dir = 'auto';
    time.textContent = formatTime(message.created_at);
    item.appendChild(time);
    drawnFrom.set(item, contentOf(message));
    return item;
  }

  function contentOf(message) {
    return JSON.stringify([
      message.sender_type,
      message.type,
      message.message,
      message.file_path,
      message.created_at,
    ]);
  }

  // A message takes its place by id, as the thread is ordered: the agent's reply can arrive
  // over the socket before the answer to the visitor's own send that the server stored first.
  function appendMessage(message) {
    if (!message || !message.id || shown.has(message.id)) return;
    let item = renderMessage(message);
    shown.set(message.id, item);
    let list = el('messages');
    let after = Array.prototype.find.call(list.children, function (other) {
      return Number(other.dataset.id) > message.id;
    });
    list.insertBefore(item, after || null);
    list.scrollTop = list.scrollHeight;
  }

  function appendLiveMessage(message) {
    if (!message || !message.id) return;
    arrivalCount += 1;
    if (!arrivedLive.has(message.id)) arrivedLive.set(message.id, { at: arrivalCount, message: message });
    appendMessage(message);
  }

  function markReadIfVisible() {
    if (document.visibilityState !== 'visible' || !session) return;
    api('/read', { method: 'POST', json: {} }).catch(function () {});
  }

  // The list becomes `messages` by touching only the bubbles that differ: the list is a live
  // region, and one drawn afresh would be read out whole again by a screen reader. A list that
  // is the same is left as drawn, so a visitor reading further up is not moved.
  function drawMessages(messages) {
    let list = el('messages');
    let wanted = new Map();
    messages.forEach(function (message) {
      if (message && message.id && !wanted.has(message.id)) wanted.set(message.id, message);
    });
    shown.forEach(function (item, id) {
      let message = wanted.get(id);
      if (!message || drawnFrom.get(item) !== contentOf(message)) {
        item.remove();
        shown.delete(id);
      }
    });
    let added = false;
    let next = list.firstElementChild;
    let drawn = new Map();
    wanted.forEach(function (message, id) {
      let item = shown.get(id);
      if (!item) {
        item = renderMessage(message);
        added = true;
      }
      drawn.set(id, item);
      if (item === next) next = next.nextElementSibling;
      else list.insertBefore(item, next);
    });
    shown = drawn;
    if (added) list.scrollTop = list.scrollHeight;
  }

  // Whether the server holds the send that carried this id.
  function holdsSend(messages, clientMessageId) {
    return messages.some(function (message) {
      return message.client_message_id === clientMessageId;
    });
  }

  // An answer that holds a send the page took for failed: it was stored after all (only its
  // answer was lost), and now shows in the list, so its text leaves the field, and the same
  // text typed later is a message of its own.
  function settleFailedSends(messages) {
    if (failedSend && holdsSend(messages, failedSend.clientMessageId)) {
      let field = el('message');
      if (failedSend.inField && field.value.indexOf(failedSend.text) === 0) {
        field.value = field.value.slice(failedSend.text.length).replace(/^\n/, '');
      }
      failedSend = null;
    }
    if (failedUpload && holdsSend(messages, failedUpload.clientMessageId)) failedUpload = null;
  }

  // `quiet`: a failure is not shown (the page asks on its own while realtime is down, and the
  // connection status already says so). Resolves with the server's messages, 'ended' when the
  // server no longer knows the chat, or null without an answer.
  function fetchMessages(quiet) {
    fetchesStarted += 1;
    let ticket = fetchesStarted;
    let arrivalsAtStart = arrivalCount;
    let sentIn = session;
    return api('/messages')
      .then(function (body) {
        if (session !== sentIn) return null;
        serverReached();
        settleFailedSends(body.messages);
        // An answer older than one already drawn would take back what that one showed.
        if (ticket < fetchApplied) return body.messages;
        fetchApplied = ticket;
        let highest = 0;
        let inAnswer = new Set();
        body.messages.forEach(function (message) {
          inAnswer.add(message.id);
          if (message.id > highest) highest = message.id;
        });
        // What came after the answer was made stays after it; what was shown before and is
        // missing from it was deleted.
        let later = [];
        arrivedLive.forEach(function (entry, id) {
          if (entry.at > arrivalsAtStart && id > highest && !inAnswer.has(id)) later.push(entry.message);
          else if (id <= highest) arrivedLive.delete(id);
        });
        drawMessages(body.messages.concat(later));
        el('chat-closed').hidden = !body.conversation || body.conversation.status !== 'closed';
        markReadIfVisible();
        return body.messages;
      })
      .catch(function (error) {
        if (session !== sentIn) return null;
        if (error.status === 401 || error.status === 404) {
          endChat();
          return 'ended';
        }
        if (!quiet) showRequestError(error);
        return null;
      });
  }

  // The start form's alert as the availability answer left it: a refused key is told at once,
  // not only after the visitor filled in the form, and an answer later takes it away again.
  let keyRefusal = '';
  function showKeyRefusal(text) {
    let alert = el('start-error');
    if (alert.textContent === keyRefusal) alert.textContent = text;
    keyRefusal = text;
  }

  function showReplyTime() {
    api('/availability?widget_key=' + encodeURIComponent(widgetKey))
      .then(function (body) {
        el('reply-time').textContent = body.agents_available
          ? 'We usually reply in a few minutes'
          : "We'll reply by e-mail";
        showKeyRefusal('');
      })
      .catch(function (error) {
        // Without an answer the page promises nothing.
        el('reply-time').textContent = '';
        if (error.status >= 400 && error.status < 500) showKeyRefusal(errorText(error));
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
        // One transport: forceTLS already makes it wss on an https page, and on an http page
        // pusher-js's fallback would try wss on the http port, which can only fail (and logs an
        // error in the console at every reconnection).
        enabledTransports: ['ws'],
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
        followConnection(states.current);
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
        appendLiveMessage(data);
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
    channel.bind('pusher:subscription_succeeded', function () {
      subscriptionDown = false;
      serverReached();
      followConnection(pusher.connection.state);
      fetchMessages();
    });
    // pusher-js asks again only when the connection comes back; meanwhile the page asks itself.
    channel.bind('pusher:subscription_error', function () {
      subscriptionDown = true;
      followConnection(pusher.connection.state);
    });
  }

  function followConnection(state) {
    el('connection').textContent = state;
    // "failed": this browser cannot hold the socket at all, so it keeps asking.
    let down = subscriptionDown || state === 'connecting' || state === 'unavailable' || state === 'failed';
    if (down && !catchUpTimer) {
      catchUpTimer = setInterval(catchUp, CATCH_UP_POLL_MS);
    } else if (!down && catchUpTimer) {
      clearInterval(catchUpTimer);
      catchUpTimer = null;
    }
  }

  function catchUp() {
    if (session) fetchMessages(true);
  }

  function showChat() {
    el('start').hidden = true;
    el('chat').hidden = false;
    el('new-chat').hidden = false;
    subscribe();
    el('message').focus();
  }

  // This tab's chat is no longer the visitor's, so it goes, and the start form shows.
  function resetSession() {
    let ended = session;
    clearChat();
    forgetSession(ended);
  }

  function clearChat() {
    // The chat's fields are about to be hidden: focus that was in them (or on "New chat") goes to
    // the start form, not to the page's body, where a keyboard or screen reader user is lost.
    let focused = document.activeElement;
    let focusWasInChat =
      !focused || focused === document.body || focused === el('new-chat') || el('chat').contains(focused);
    if (channel && pusher) pusher.unsubscribe(channel.name);
    channel = null;
    session = null;
    sessionStored = false;
    shown.clear();
    arrivedLive.clear();
    subscriptionDown = false;
    el('messages').innerHTML = '';
    el('chat-closed').hidden = true;
    failedSend = null;
    failedUpload = null;
    showUploading(null);
    el('file').value = '';
    // Nothing of the chat that ended carries into the next: its typing, either way.
    clearTimeout(agentTypingTimer);
    clearTimeout(typingTimer);
    typingSentAt = 0;
    el('typing').textContent = '';
    el('start-error').textContent = keyRefusal;
    showError('');
    el('chat').hidden = true;
    el('new-chat').hidden = true;
    el('start').hidden = false;
    if (focusWasInChat) el('name').focus();
  }

  // The server no longer knows the chat (the team deleted it): the visitor is told so and can
  // start a new one at once; what they had typed stays in the field for it.
  function endChat() {
    resetSession();
    // A newer chat that another tab started is the visitor's chat now.
    if (followStoredSession()) return;
    el('start-error').textContent = CHAT_ENDED_TEXT;
  }

  // Another tab of this widget key started a chat or left this one: this tab follows, as a reload
  // would, so it neither writes into a chat the visitor left nor shows one a reload would not.
  // Gives whether the tab changed chats.
  function followStoredSession() {
    let stored = loadSession();
    if (stored === undefined) return false;
    if (stored && session && stored.visitor_token === session.visitor_token) return false;
    if (!stored && (!session || !sessionStored)) return false;
    clearChat();
    if (stored) {
      session = stored;
      sessionStored = true;
      showChat();
      fetchMessages();
    } else {
      // Another tab ended the chat this one showed (it was deleted, or "New chat" was pressed
      // there): the visitor is told here too, not left at an empty form.
      el('start-error').textContent = CHAT_ENDED_TEXT;
    }
    return true;
  }

  window.addEventListener('storage', function (event) {
    // null: the page's whole storage was cleared.
    if (event.key === storeKey || event.key === null) followStoredSession();
  });

  function sendTyping(isTyping) {
    typingSentAt = isTyping ? Date.now() : 0;
    api('/typing', { method: 'POST', json: { is_typing: isTyping, socket_id: socketId() } }).catch(
      function () {},
    );
  }

  el('start').addEventListener('submit', function (event) {
    event.preventDefault();
    // A second tap while the first is on its way would start a second, empty chat.
    if (starting) return;
    // Another tab may have started a chat whose news has not come yet: this tab joins it.
    if (followStoredSession()) return;
    el('start-error').textContent = '';
    let body = {
      widget_key: widgetKey,
      name: el('name').value.trim(),
      email: el('email').value.trim(),
      page_url: pageAddress(location.href),
      referrer: pageAddress(document.referrer),
      time_zone: timeZone(),
    };
    starting = true;
    el('start-button').disabled = true;
    api('/conversations', { method: 'POST', json: body })
      .then(function (answer) {
        // Another tab started a chat while this one's was on its way: the visitor has that one
        // (and maybe already wrote in it), so this tab joins it rather than put its own, still
        // empty, in its place.
        if (session || followStoredSession()) return;
        session = answer;
        sessionStored = saveSession(answer);
        showChat();
      })
      .catch(function (error) {
        el('start-error').textContent = errorText(error);
      })
      .then(function () {
        starting = false;
        el('start-button').disabled = false;
      });
  });

  // What the visitor typed while a send was on its way is kept after the text that failed.
  function giveBack(text) {
    let typedSince = el('message').value;
    el('message').value = typedSince ? text + '\n' + typedSince : text;
  }

  function sendText(text, clientMessageId, sentIn) {
    sendsStarted += 1;
    let sendNumber = sendsStarted;
    api('/messages', {
      method: 'POST',
      json: { message: text, socket_id: socketId(), client_message_id: clientMessageId },
    })
      .then(function (body) {
        if (session !== sentIn) return;
        sendWentThrough(sendNumber, clientMessageId);
        appendLiveMessage(body.message);
        // A visitor who writes again has reopened a closed chat.
        el('chat-closed').hidden = true;
        showError('');
      })
      .catch(function (error) {
        if (session !== sentIn) return;
        if (error.status === 401 || error.status === 404) {
          giveBack(text);
          endChat();
          return;
        }
        let failed = function (checked) {
          giveBack(text);
          failedSend = {
            text: text,
            clientMessageId: clientMessageId,
            checked: checked,
            inField: true,
            failedAt: sendsStarted,
          };
          showRequestError(error);
        };
        // A refusal from the server itself stored nothing (a gateway's 5xx may come after it did).
        if (error.status) return failed(error.status < 500);
        // No answer at all: the server may have stored the message and only its answer was lost.
        // The thread tells which before the text goes back, so a stored message shows as sent and
        // is not given back to be sent twice (with what was typed meanwhile after it).
        return fetchMessages(true).then(function (messages) {
          if (messages === 'ended') giveBack(text);
          if (session !== sentIn || !session) return;
          if (messages && holdsSend(messages, clientMessageId)) return;
          // Not there yet is no proof: a send the page gave up waiting for may still be stored
          // after the look. A later send that begins with its text asks again first.
          failed(false);
        });
      });
  }

  el('composer').addEventListener('submit', function (event) {
    event.preventDefault();
    let text = el('message').value;
    if (!text.trim()) return;
    // Not into a chat another tab left or replaced since: this tab follows it first, and the text
    // stays in the field for the visitor to send there.
    if (followStoredSession()) return;
    el('message').value = '';
    clearTimeout(typingTimer);
    if (typingSentAt) sendTyping(false);
    // An answer that comes after the visitor started a new chat belongs to the old one.
    let sentIn = session;
    let retried = failedSend;
    if (retried) retried.inField = false;
    if (retried && retried.text === text) {
      sendText(text, retried.clientMessageId, sentIn);
      return;
    }
    if (!retried || retried.checked || text.indexOf(retried.text) !== 0) {
      sendText(text, newClientMessageId(), sentIn);
      return;
    }
    // The failed text and more after it, and whether the server stored the failed text is not
    // known: it is asked first, and only what it does not hold yet is sent.
    fetchMessages(true).then(function (messages) {
      if (messages === 'ended') giveBack(text);
      if (session !== sentIn || !session) return;
      if (!messages) {
        giveBack(text);
        retried.inField = true;
        showRequestError(new Error('No answer'));
        return;
      }
      let rest = text;
      if (holdsSend(messages, retried.clientMessageId))
        rest = text.slice(retried.text.length).replace(/^\n/, '');
      else retried.checked = true;
      if (rest.trim()) sendText(rest, newClientMessageId(), sentIn);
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

  function own(table, key) {
    return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  }

  // As the server stores the file: by the extension of its name when it knows it, else by its type.
  function uploadTypeOf(file) {
    // A video's soundtrack is no voice note: the agent gets the video to download.
    if (file.type.indexOf('video/') === 0) return 'file';
    let dot = file.name.lastIndexOf('.');
    let extension = dot > 0 ? file.name.slice(dot + 1).toLowerCase() : '';
    let byName = extension ? own(config.uploadTypes.extensions, extension) : undefined;
    if (byName) return byName;
    return own(config.uploadTypes.types, file.type.split(';')[0].trim().toLowerCase()) || 'file';
  }

  // While a file is on its way the page says so, and takes no other file.
  function showUploading(name) {
    el('uploading').textContent = name === null ? '' : 'Sending ' + name + '…';
    el('uploading').hidden = name === null;
    el('file').disabled = name !== null;
  }

  el('file').addEventListener('change', function () {
    let file = el('file').files[0];
    if (!file) return;
    if (followStoredSession()) return;
    let type = uploadTypeOf(file);
    let sentIn = session;
    showUploading(file.name || 'your file');
    // The same file picked again after an upload that got no answer is a retry of it.
    let picked = [file.name, file.size, file.lastModified, type].join('/');
    let clientMessageId =
      failedUpload && failedUpload.picked === picked ? failedUpload.clientMessageId : newClientMessageId();
    sendsStarted += 1;
    let sendNumber = sendsStarted;
    let form = new FormData();
    form.append('type', type);
    form.append('client_message_id', clientMessageId);
    form.append('file', file, file.name);
    let sid = socketId();
    if (sid) form.append('socket_id', sid);
    api('/messages', { method: 'POST', form: form })
      .then(function (body) {
        if (session !== sentIn) return;
        sendWentThrough(sendNumber, clientMessageId);
        appendLiveMessage(body.message);
        showError('');
      })
      .catch(function (error) {
        if (session !== sentIn) return;
        if (error.status === 401 || error.status === 404) return endChat();
        if (error.status) return showRequestError(error);
        // No answer at all: the file may be stored, and realtime leaves out this page's own
        // socket, so only the thread shows it (and tells that it needs no second pick).
        return fetchMessages(true).then(function (messages) {
          if (session !== sentIn || !session) return;
          if (messages && holdsSend(messages, clientMessageId)) return;
          failedUpload = { picked: picked, clientMessageId: clientMessageId, failedAt: sendsStarted };
          showRequestError(error);
        });
      })
      .then(function () {
        if (session !== sentIn) return;
        showUploading(null);
        el('file').value = '';
      });
  });

  el('new-chat').addEventListener('click', resetSession);
  // A phone puts a page in the background to sleep and its socket with it, often without
  // pusher-js noticing for minutes: back in front, the page fetches what it missed (and marks
  // the agent's messages read).
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'visible' && session) fetchMessages();
  });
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
  session = loadSession() || null;
  sessionStored = Boolean(session);
  if (session) {
    showChat();
    // The chat comes back at once, before (or without) the realtime connection.
    fetchMessages();
  }
})();
