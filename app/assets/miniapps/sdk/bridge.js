/*
 * The page side of the Zelk mini-app bridge. A page loads it from its own origin and
 * reaches Zelk through `window.zelkBridge`: each request is an envelope posted to the
 * Zelk page that holds this frame, and its answer comes back with the same request id.
 * Only messages from the parent window are read, and once Zelk has started the page,
 * only those from the origin that started it; everything is posted to that origin.
 */
(function () {
  "use strict";
  if (window.zelkBridge !== undefined) return;
  var hostOrigin = null;
  var sessionId = null;
  var waiting = new Map();
  /** Request ids in the order they were sent, while they wait. */
  var order = [];
  var queued = [];
  var listeners = { pause: [], walletReset: [], start: [] };
  var goBackHandler = null;
  var counter = 0;
  var fileAllowed = new WeakSet();
  var fileQuestions = new Map();

  function post(message) {
    if (hostOrigin === null) {
      queued.push(message);
      return;
    }
    window.parent.postMessage(message, hostOrigin);
  }

  function newId() {
    counter += 1;
    var random = new Uint8Array(8);
    crypto.getRandomValues(random);
    return "r" + counter + "_" + Array.from(random, function (byte) { return byte.toString(16).padStart(2, "0"); }).join("");
  }

  /** Sends an envelope as it is and settles with the whole answer. */
  function sendEnvelope(requestId, text) {
    return new Promise(function (resolve) {
      var list = waiting.get(requestId) || [];
      list.push(resolve);
      waiting.set(requestId, list);
      order.push(requestId);
      post({ zelk: "request", data: text });
    });
  }

  function envelope(requestId, method, params) {
    return JSON.stringify({ v: 1, runtimeSessionId: sessionId, requestId: requestId, method: method, params: params === undefined ? {} : params });
  }

  function started() {
    return new Promise(function (resolve) {
      if (sessionId !== null) resolve();
      else listeners.start.push(resolve);
    });
  }

  function request(method, params) {
    return started().then(function () {
      return send(method, params);
    });
  }

  function send(method, params) {
    var requestId = newId();
    return sendEnvelope(requestId, envelope(requestId, method, params)).then(function (answer) {
      if (answer.ok === true) return answer.result;
      var failure = new Error(answer.error && answer.error.code ? answer.error.code : "UNAVAILABLE");
      failure.code = failure.message;
      throw failure;
    });
  }

  function answered(text) {
    var answer;
    try {
      answer = JSON.parse(text);
    } catch {
      return;
    }
    if (answer === null || typeof answer !== "object") return;
    var id = typeof answer.requestId === "string" ? answer.requestId : "";
    // A request refused before Zelk read its id is answered without one: it settles the
    // oldest request still waiting, as Zelk answers those refusals at once.
    if (id === "" && !waiting.has("")) id = order.length > 0 ? order[0] : "";
    var index = order.indexOf(id);
    if (index >= 0) order.splice(index, 1);
    var list = waiting.get(id);
    if (list === undefined || list.length === 0) return;
    var resolve = list.shift();
    if (list.length === 0) waiting.delete(id);
    resolve(answer);
  }

  function wentBack() {
    if (goBackHandler !== null) return Boolean(goBackHandler());
    if (location.hash !== "" && location.hash !== "#" && location.hash !== "#/") {
      history.back();
      return true;
    }
    return false;
  }

  window.addEventListener("message", function (event) {
    if (event.source !== window.parent || event.data === null || typeof event.data !== "object") return;
    var message = event.data;
    if (message.zelk === "start" && hostOrigin === null && typeof message.runtimeSessionId === "string") {
      hostOrigin = event.origin;
      sessionId = message.runtimeSessionId;
      var pending = queued;
      queued = [];
      pending.forEach(function (item) {
        window.parent.postMessage(item, hostOrigin);
      });
      listeners.start.forEach(function (listener) { listener(); });
      return;
    }
    if (hostOrigin === null || event.origin !== hostOrigin) return;
    if (message.zelk === "answer" && typeof message.data === "string") answered(message.data);
    else if (message.zelk === "pause") listeners.pause.forEach(function (listener) { listener(message.paused === true); });
    else if (message.zelk === "walletReset") listeners.walletReset.forEach(function (listener) { listener(); });
    else if (message.zelk === "goBack") post({ zelk: "wentBack", id: message.id, wentBack: wentBack() });
    else if (message.zelk === "fileAccess") {
      var input = fileQuestions.get(message.id);
      fileQuestions.delete(message.id);
      if (input !== undefined && message.allowed === true) {
        fileAllowed.add(input);
        input.click();
      }
    }
  });

  // The file picker opens only after Zelk agreed that this app, in this session, may
  // use it now: every click on a file input asks first.
  document.addEventListener(
    "click",
    function (event) {
      var input = event.target;
      if (!(input instanceof HTMLInputElement) || input.type !== "file") return;
      if (fileAllowed.has(input)) {
        fileAllowed.delete(input);
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
      var id = newId();
      fileQuestions.set(id, input);
      post({ zelk: "fileAccess", id: id });
    },
    true,
  );

  window.zelkBridge = Object.freeze({
    request: request,
    /** Sends an envelope under a chosen request id, for pages that test the bridge itself. */
    requestWithId: function (requestId, method, params) {
      if (sessionId === null) return Promise.reject(new Error("NOT_STARTED"));
      return sendEnvelope(requestId, envelope(requestId, method, params));
    },
    get started() {
      return sessionId !== null;
    },
    onStart: function (listener) {
      if (sessionId !== null) listener();
      else listeners.start.push(listener);
    },
    onPause: function (listener) {
      listeners.pause.push(listener);
    },
    onWalletReset: function (listener) {
      listeners.walletReset.push(listener);
    },
    onGoBack: function (handler) {
      goBackHandler = handler;
    },
  });
})();
