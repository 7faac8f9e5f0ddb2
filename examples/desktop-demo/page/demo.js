// The demo page: only trackerApi, which the bridge placed before this script ran.
const out = document.getElementById('out');
/**
 * Puts the newest line on top by prepending to the text already there.
 */
const say = (text) => {
  out.textContent = `${new Date().toLocaleTimeString('es-MX')} ${text}\n` + out.textContent;
};
say(`trackerApi: ${typeof window.trackerApi} (${Object.keys(window.trackerApi).length} métodos)`);
document.getElementById('ping').addEventListener('click', async () => {
  say('dataDir → ' + JSON.stringify(await window.trackerApi.getDataDir()));
});
document.getElementById('fail').addEventListener('click', async () => {
  try {
    // The main side refuses this call, so control goes to the catch, which shows the refusal's
    // message.
    await window.trackerApi.deleteClient({ clientId: 999 });
  } catch (error) {
    say(error.message);
  }
});
document.getElementById('row').addEventListener('contextmenu', (event) => {
  // Keeps the browser's own context menu from appearing beside the native one requested next.
  event.preventDefault();
  window.trackerApi.showSessionContextMenu({ sessionId: 42 });
});
// Runs once the menu item is clicked; for the row above, id comes back as 42.
window.trackerApi.onSelectSimilar((id) => say(`selectSimilar ← ${id}`));
setInterval(() => window.trackerApi.setRunIndicator({ active: true, paused: false }), 1000);
