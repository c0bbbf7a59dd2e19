/* global document, window */
// A stand-in renderer for the host's own tests: reads its config, says so on the console, shows
// one route element as the app's first page does, and writes to the console what a test asks.
const config = JSON.parse(document.getElementById('vyr-renderer-config').textContent);
console.log('fixture renderer started', config.gatewayOrigin);
window.addEventListener('fixture-log', (event) => console.log(event.detail));
const route = document.createElement('div');
route.dataset.route = '/fixture';
document.body.append(route);
