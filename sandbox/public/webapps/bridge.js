// Talks to the employee client through the channels its web view installs.
window.appBridge = {
  available: function () {
    return (
      typeof window.DFlutter === 'object' &&
      window.DFlutter !== null &&
      typeof window.DFlutter.postMessage === 'function'
    );
  },
  send: function (message) {
    if (!this.available()) return false;
    window.DFlutter.postMessage(message);
    return true;
  },
  log: function (text) {
    if (typeof window.PrintLog === 'object' && window.PrintLog !== null)
      window.PrintLog.postMessage(text);
  },
};
