"use strict";
// The sample app: one control for every bridge method, each logging its answer.
(function () {
  // The bridge object has to be on the window before this script runs, since handlers are
  // registered on it at the bottom.
  var bridge = window.zelkBridge;
  var log = document.getElementById("log");
  var state = document.getElementById("state");
  var self = document.getElementById("self");
  // Without a data-api attribute this is empty, and the sign-in control then calls "/api/whoami"
  // on the page's own origin.
  var api = document.documentElement.dataset.api || "";
  var collection = "com.example.sample.note";
  // The key of the last note saved in this page. Edit and delete send "none" until a save has
  // succeeded.
  var lastRkey = null;
  // The connected wallet's address. The signing controls send "" while it is null, so the request
  // still goes out and its answer is logged.
  var address = null;
  function value(id) { return document.getElementById(id).value; }
  // Puts the newest line first in the log, and keeps that line alone in data-last, so the latest
  // answer can be read without parsing the log.
  function write(name, outcome) {
    var line = name + " " + JSON.stringify(outcome);
    log.textContent = line + "\n" + log.textContent;
    log.dataset.last = line;
  }
  // Logs either outcome and then passes it on. Rethrowing matters: a chained step, such as keeping
  // the new record key, must not run after a refusal.
  function call(name, method, params) {
    return bridge.request(method, params).then(
      function (result) { write(name, { ok: true, result: result }); return result; },
      function (error) { write(name, { ok: false, code: error.code || "UNAVAILABLE" }); throw error; },
    );
  }
  // 24 random bytes become exactly 32 base64 characters, then "+" and "/" are swapped for "-" and
  // "_" to give base64url text.
  function nonce() {
    var bytes = new Uint8Array(24);
    crypto.getRandomValues(bytes);
    return btoa(String.fromCharCode.apply(null, bytes)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  }
  var controls = {
    "Who am I": function () {
      return call("getSelf", "identity.getSelf", {}).then(function (me) { self.textContent = "@" + me.handle; });
    },
    "Repeat a request id": function () {
      // The second request starts after the first is answered, under the same id. Replies here
      // carry "ok" and "error", so a refusal is read from the reply rather than caught.
      var id = "repeat" + Date.now();
      return bridge.requestWithId(id, "identity.getSelf", {}).then(function (first) {
        return bridge.requestWithId(id, "identity.getSelf", {}).then(function (second) { write("repeat", { first: first.ok, second: second.error ? second.error.code : "ok" }); });
      });
    },
    "Find handle": function () { return call("resolveHandle", "identity.resolveHandle", { handle: value("handle") }); },
    "Payment address": function () { return call("paymentsResolve", "payments.resolve", { handle: value("handle") }); },
    "Sign in to API": function () {
      // The API's origin is the assertion's audience, and the token that comes back is sent to
      // that same origin as a bearer token.
      return call("assertion", "auth.getAssertion", { audience: api, nonce: nonce() }).then(function (result) {
        return fetch(api + "/api/whoami", { method: "POST", headers: { authorization: "Bearer " + result.token } }).then(function (response) { return response.json(); }).then(function (body) { write("api", body); });
      });
    },
    "Save a note": function () {
      return call("create", "records.create", { collection: collection, value: { $type: collection, text: "Note " + Date.now() } }).then(function (result) { lastRkey = result.rkey; });
    },
    "Edit the note": function () { return call("update", "records.update", { collection: collection, rkey: lastRkey || "none", value: { $type: collection, text: "Edited" } }); },
    "Delete the note": function () { return call("delete", "records.delete", { collection: collection, rkey: lastRkey || "none" }); },
    "Read notes": function () { return call("query", "publicData.query", { collection: collection, query: { limit: "10" } }); },
    "Upload a picture": function () {
      var bytes = new Uint8Array([137, 80, 78, 71]);
      // The declared size is taken from the same array that is sent below, so the two agree (4
      // bytes here).
      return call("prepareUpload", "blobs.prepareUpload", { collection: collection, size: bytes.length, mimeType: "image/png" }).then(function (result) {
        var origin = document.documentElement.dataset.uploadOrigin || "";
        // An HTTP refusal is logged by its status too, because fetch rejects only when no response
        // arrives.
        return fetch(origin + result.uploadPath, { method: "PUT", headers: { "content-type": "image/png" }, body: bytes }).then(function (response) { write("upload", { status: response.status }); });
      });
    },
    "Pay": function () {
      var params = { recipientDid: value("recipient"), asset: "USDC", amount: value("amount") };
      // A blank memo is left out of the request instead of being sent as an empty text.
      if (value("memo") !== "") params.memo = value("memo");
      return call("pay", "payments.request", params);
    },
    "Open chat": function () { return call("chat", "chat.openConversation", { recipientDid: value("recipient") }); },
    "Connect wallet": function () {
      // Only the first account is used, and a connection that returns no accounts leaves the
      // address null.
      return call("connect", "wallet.connect", {}).then(function (result) { address = result.accounts.length > 0 ? result.accounts[0].address : null; });
    },
    "Sign message": function () { return call("signMessage", "wallet.signPersonalMessage", { message: value("message"), address: address || "", chain: "sui:mainnet" }); },
    "Sign transaction": function () { return call("signTransaction", "wallet.signTransaction", { transaction: "AAAA", address: address || "", chain: "sui:mainnet" }); },
    "Run transaction": function () { return call("execute", "wallet.signAndExecuteTransaction", { transaction: "AAAA", address: address || "", chain: "sui:mainnet" }); },
    "Embed hostile page": function () {
      var frame = document.createElement("iframe");
      frame.src = document.documentElement.dataset.hostile || "about:blank";
      frame.title = "Hostile page";
      frame.dataset.testid = "hostile-frame";
      frame.style.width = "100%";
      frame.style.height = "80px";
      document.body.append(frame);
      // The click handler calls catch on what a control returns, so even this synchronous one must
      // return a promise.
      return Promise.resolve();
    },
    "Disconnect wallet": function () { return call("disconnect", "wallet.disconnect", {}).then(function () { address = null; }); },
  };
  var buttons = document.getElementById("buttons");
  // Each entry of controls becomes a button in the order written, so a new control needs only a
  // new entry that returns a promise.
  Object.keys(controls).forEach(function (name) {
    var button = document.createElement("button");
    button.type = "button";
    button.textContent = name;
    // Bridge failures were already logged by call, so the rejection is dropped here to keep it
    // from surfacing as unhandled.
    button.addEventListener("click", function () { controls[name]().catch(function () { return undefined; }); });
    buttons.append(button);
  });
  document.getElementById("hostile-link").href = document.documentElement.dataset.hostile || "#";
  document.getElementById("file").addEventListener("change", function (event) {
    // Clearing the picker leaves no file, which is logged as a null name.
    var file = event.target.files[0];
    write("file", { name: file ? file.name : null });
  });
  function route() {
    document.getElementById("details").hidden = location.hash !== "#/details";
    state.dataset.route = location.hash || "#/";
  }
  window.addEventListener("hashchange", route);
  // Loading the page with a hash fires no hashchange event, so the first route is applied by hand.
  route();
  bridge.onStart(function () { state.textContent = "Running"; state.dataset.paused = "false"; });
  bridge.onPause(function (paused) { state.textContent = paused ? "Paused" : "Running"; state.dataset.paused = String(paused); write("pause", paused); });
  // Forgetting the address makes later signing requests send "" until the wallet is connected
  // again.
  bridge.onWalletReset(function () { address = null; write("walletReset", true); });
})();
