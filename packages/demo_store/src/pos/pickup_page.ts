/*
 * Renders the pickup page as one HTML string and carries the script that runs inside it. On the
 * server, the bridge name is settled from the query, text from the model is escaped, and the
 * script's starting state is embedded as JSON. In the browser, the script draws the board from
 * that state, then listens on /demo/events and hands each call to the bridge's AudioPlay handler.
 * The app answers through window.playComplete, which updates the reply list and posts the entry to
 * /demo/replies. The style and script texts are the same for every page; what differs per request
 * travels in the markup and the JSON.
 */
import { escapeHtml, scriptJson } from '../html_text.ts';
import type { JsonValue } from '../json_value.ts';

export const DEFAULT_BRIDGE_NAME = 'appBridge';
/**
 * One to 64 ASCII characters, not starting with a digit: "appBridge" and "$b1" pass, "my-bridge",
 * "app.bridge" and "1x" do not. A dotted path could not work anyway, since the script looks the
 * name up as a single property of window.
 */
const BRIDGE_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

/**
 * Has the same shape as the entry playComplete builds, so replies held by the server and replies
 * added in the browser go through the same renderReplies.
 */
export interface PageReply {
  readonly reply: string;
  /**
   * Empty when the token is not pending in the page, for example on a second playComplete for the
   * same reply or after a reload. The script records the number before it calls the bridge, so
   * even an answer given during that call finds it.
   */
  readonly takemealNumber: string;
  /**
   * Only a strict true is shown as success; false is shown as failure and any other value as its
   * JSON text. An undefined result is turned into null first, because JSON.stringify would drop
   * the property from the posted entry.
   */
  readonly result: JsonValue;
}

export interface PickupPageModel {
  /** "/app/vyr" or "/app/vyr2". */
  readonly path: string;
  readonly storeName: string;
  readonly posId: string;
  /** The query the page was opened with. */
  readonly query: URLSearchParams;
  /** The bridge's global name when the query names none. */
  readonly bridgeName: string;
  /** Numbers on the board, oldest first. */
  readonly numbers: readonly string[];
  /**
   * Oldest first, like the numbers: the script keeps the tail of the list and shows it reversed,
   * so the newest reply comes out on top.
   */
  readonly replies: readonly PageReply[];
}

export function isBridgeName(name: string): boolean {
  return BRIDGE_NAME.test(name);
}

/** The bridge's global name from "?bridge=", or the POS's default when it is absent or not a plain identifier. */
export function bridgeNameOf(
  query: URLSearchParams,
  fallback: string,
): { readonly name: string; readonly refused: string | null } {
  const asked = query.get('bridge');
  // An empty "?bridge=" counts as not asked, so refused stays null and the page shows no note. The
  // fallback is returned without a check, so the caller must supply a usable name.
  if (asked === null || asked === '') return { name: fallback, refused: null };
  // With fallback "appBridge", "?bridge=my-bridge" gives name "appBridge" and refused "my-bridge";
  // the refused text is kept so that the page can show what was ignored.
  return isBridgeName(asked) ? { name: asked, refused: null } : { name: fallback, refused: asked };
}

/**
 * Shown in this order. The names go into the markup and the data-param attributes unescaped, so
 * they must stay plain text.
 */
const SHOWN_PARAMETERS = ['random', 'container', 'deviceType', 'version'] as const;

/**
 * The ids and the classes "ok" and "failed" are shared with the script and the markup, so rename
 * them together. The first list item is highlighted because renderNumbers puts the newest number
 * first. Twelve numbers fill three rows of four, or four rows of three in portrait.
 */
const STYLE = `
  * { box-sizing: border-box; }
  html, body { margin: 0; height: 100%; }
  body { background: #10162f; color: #f4f6fb; font-family: "Noto Sans CJK SC", "Noto Sans SC", sans-serif;
    display: grid; grid-template-rows: auto 1fr auto; overflow: hidden; }
  header { display: flex; align-items: baseline; gap: 3vmin; padding: 2vmin 4vmin; background: #1b2450; }
  header h1 { margin: 0; font-size: 5.5vmin; letter-spacing: 0.3em; white-space: nowrap; }
  header .store { font-size: 2.8vmin; color: #aab4d8; flex: 1; min-width: 0; }
  header .clock { font-size: 3.5vmin; font-variant-numeric: tabular-nums; }
  main { display: grid; grid-template-columns: 2fr 3fr; gap: 3vmin; padding: 3vmin 4vmin; min-height: 0; }
  main > section, footer > section { min-width: 0; min-height: 0; }
  h2 { margin: 0 0 2vmin; font-size: 3.2vmin; color: #aab4d8; font-weight: normal; }
  .calling { background: #1b2450; border-radius: 2vmin; padding: 3vmin; display: flex; flex-direction: column; }
  .current { flex: 1; display: flex; align-items: center; justify-content: center; font-size: 20vmin;
    font-weight: bold; color: #ffd54a; font-variant-numeric: tabular-nums; }
  .numbers { list-style: none; margin: 0; padding: 0; display: grid; grid-template-columns: repeat(4, 1fr); gap: 2vmin; }
  .numbers li { background: #24306a; border-radius: 1.5vmin; text-align: center; font-size: 6.5vmin;
    line-height: 1.3; padding: 0.8vmin 0; font-variant-numeric: tabular-nums; }
  .numbers li:first-child { background: #2f6df6; }
  footer { display: grid; grid-template-columns: 1fr 1fr; gap: 3vmin; padding: 1.5vmin 4vmin 2vmin;
    background: #0b1026; font-size: 2vmin; line-height: 1.5; color: #aab4d8; }
  footer h3 { margin: 0 0 0.5vmin; font-size: 2.2vmin; color: #f4f6fb; }
  #replies { margin: 0; padding-left: 3vmin; }
  #replies .ok { color: #6fdc8c; }
  #replies .failed { color: #ff7a7a; }
  dl { display: flex; flex-wrap: wrap; gap: 0.3vmin 2.5vmin; margin: 0 0 1vmin; }
  dl > div { display: flex; gap: 1vmin; min-width: 0; }
  dt { color: #7d88b3; }
  dd { margin: 0; color: #f4f6fb; word-break: break-all; }
  .actions { display: flex; align-items: center; gap: 2vmin; }
  button { font: inherit; font-size: 2.4vmin; padding: 0.8vmin 4vmin; border-radius: 1vmin; border: 0;
    background: #2f6df6; color: #fff; }
  button:focus { outline: 0.5vmin solid #ffd54a; }
  #status { color: #ffd54a; }
  @media (orientation: portrait) {
    main { grid-template-columns: 1fr; grid-template-rows: auto 1fr; }
    .current { font-size: 26vmin; }
    .numbers { grid-template-columns: repeat(3, 1fr); }
    footer { grid-template-columns: 1fr; }
  }
`;

/**
 * Receives the POS's calls over server-sent events, asks the app to announce each one through
 * the bridge's "AudioPlay" handler, and takes the app's answer in playComplete(reply, result),
 * which it shows and reports back to the POS.
 */
const SCRIPT = `
(function () {
  'use strict';
  var config = JSON.parse(document.getElementById('pos-config').textContent);
  var numbers = config.numbers.slice();
  var replies = config.replies.slice();
  var pending = new Map();
  function byId(id) { return document.getElementById(id); }
  function setStatus(text) { byId('status').textContent = text; }

  function renderNumbers() {
    var list = byId('numbers');
    list.textContent = '';
    numbers.slice(-config.boardSize).reverse().forEach(function (number) {
      var item = document.createElement('li');
      item.textContent = number;
      list.appendChild(item);
    });
    byId('current').textContent = numbers.length > 0 ? numbers[numbers.length - 1] : '—';
  }

  function renderReplies() {
    var list = byId('replies');
    list.textContent = '';
    replies.slice(-config.repliesShown).reverse().forEach(function (entry) {
      var item = document.createElement('li');
      var ok = entry.result === true;
      item.className = ok ? 'ok' : 'failed';
      item.textContent = (entry.takemealNumber || '?') + ' 号 · 回执 ' + entry.reply + ' · ' +
        (ok ? '播报成功' : entry.result === false ? '播报失败' : '结果 ' + JSON.stringify(entry.result));
      list.appendChild(item);
    });
  }

  // The answer's body is read to its end: Chromium keeps a fetch whose body nobody reads loading,
  // its loader and buffers with it, until the page goes (one per reply, for as long as the box runs).
  function post(path, body) {
    return fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (answer) { return answer.text(); })
      .catch(function (error) { setStatus(path + ' 发送失败: ' + error); });
  }

  function bridge() {
    var candidate = window[config.bridgeName];
    return candidate && typeof candidate.callHandler === 'function' ? candidate : null;
  }

  function announce(call) {
    numbers = numbers.filter(function (number) { return number !== call.takemealNumber; });
    numbers.push(call.takemealNumber);
    // Only the board is shown; the page runs for months.
    numbers = numbers.slice(-config.boardSize);
    renderNumbers();
    pending.set(call.reply, call.takemealNumber);
    var target = bridge();
    if (target === null) {
      setStatus('未找到 window.' + config.bridgeName + ',无法播报 ' + call.takemealNumber + ' 号');
      return;
    }
    try {
      var answer = target.callHandler('AudioPlay', { takemealNumber: call.takemealNumber, reply: call.reply });
      if (answer && typeof answer.then === 'function') {
        answer.then(null, function (error) { setStatus('AudioPlay 调用失败: ' + error); });
      }
      setStatus('请求播报 ' + call.takemealNumber + ' 号');
    } catch (error) {
      setStatus('AudioPlay 调用失败: ' + error);
    }
  }

  window.playComplete = function (reply, result) {
    var token = String(reply);
    var entry = {
      reply: token,
      takemealNumber: pending.has(token) ? pending.get(token) : '',
      result: result === undefined ? null : result
    };
    pending.delete(token);
    replies.push(entry);
    replies = replies.slice(-config.repliesShown);
    renderReplies();
    post('/demo/replies', entry);
  };

  byId('call-next').addEventListener('click', function () { post('/demo/calls', {}); });

  var events = new EventSource('/demo/events');
  events.addEventListener('call', function (event) { announce(JSON.parse(event.data)); });
  events.onopen = function () { byId('link').textContent = '已连接'; };
  events.onerror = function () { byId('link').textContent = '连接中断,正在重连'; };

  function tick() {
    var now = new Date();
    byId('clock').textContent = [now.getHours(), now.getMinutes(), now.getSeconds()]
      .map(function (part) { return String(part).padStart(2, '0'); }).join(':');
  }
  tick();
  setInterval(tick, 1000);
  renderNumbers();
  renderReplies();
})();
`;

/** The pickup-number page a POS serves to the display: the board, the call flow, and what the page was opened with. */
export function renderPickupPage(model: PickupPageModel): string {
  const bridge = bridgeNameOf(model.query, model.bridgeName);
  // An absent parameter shows as "(无)", which keeps it apart from one present with an empty value.
  const parameters = SHOWN_PARAMETERS.map((name) => {
    const value = model.query.get(name);
    return `<div><dt>${name}</dt><dd data-param="${name}">${value === null ? '(无)' : escapeHtml(value)}</dd></div>`;
  }).join('');
  // The refused name is raw query text, so it is escaped here; the finished note is then inserted
  // into the template as it is.
  const bridgeNote =
    bridge.refused === null ? '' : ` (参数 bridge="${escapeHtml(bridge.refused)}" 不是合法的名称,已忽略)`;
  // The script reads these keys by name. Both sizes must stay above zero, because slice(-0)
  // returns the whole array. With 14 numbers the board shows the last 12, newest first. A number
  // called again moves instead of appearing twice: 101, 102, 103 and then 101 again shows 101,
  // 103, 102.
  const config = {
    bridgeName: bridge.name,
    boardSize: 12,
    repliesShown: 5,
    numbers: model.numbers,
    replies: model.replies,
  };
  // The script runs as soon as it is parsed, so it must follow the elements it looks up and the
  // pos-config element it reads first. That JSON goes through scriptJson rather than escapeHtml
  // because browsers do not decode entities inside a script element, and its type keeps it from
  // being executed.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>取餐叫号 · ${escapeHtml(model.storeName)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>
  <h1>请取餐</h1>
  <div class="store">${escapeHtml(model.storeName)} · ${escapeHtml(model.posId)}</div>
  <div class="clock" id="clock"></div>
</header>
<main>
  <section class="calling"><h2>正在叫号</h2><div class="current" id="current">—</div></section>
  <section class="ready"><h2>请以下号码到前台取餐</h2><ul class="numbers" id="numbers"></ul></section>
</main>
<footer>
  <section><h3>播报回执</h3><ol id="replies"></ol></section>
  <section>
    <dl>
      <div><dt>页面</dt><dd data-param="path">${escapeHtml(model.path)}</dd></div>
      ${parameters}
      <div><dt>bridge</dt><dd data-param="bridge">window.${escapeHtml(bridge.name)}${bridgeNote}</dd></div>
      <div><dt>叫号通道</dt><dd id="link">连接中</dd></div>
    </dl>
    <div class="actions"><button id="call-next" type="button">叫号</button><span id="status"></span></div>
  </section>
</footer>
<script type="application/json" id="pos-config">${scriptJson(config)}</script>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
