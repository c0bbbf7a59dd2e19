/*
 * Shows one of two policy documents in a web view under two tabs and a close control, driven by
 * taps or by a remote. The state holds the chosen mode, the web view's controller and the last
 * scroll offset asked for. A key press is looked up in WEB_PAGE_KEYS and run as an action, which
 * ends in the same methods the taps call. initState has to run before the first build because it
 * sets the mode; the controller arrives later through a callback, and requests made before then
 * are skipped. On removal the state stops listening for resizes, disposes its focus nodes and, on
 * Android, asks for the cache to be cleared.
 */
import type { ComponentChildren } from 'preact';
import { argbToCss } from '@vyr/toolkit/common/color';
import type { KeyEventResult } from '@vyr/toolkit/common/key_map';
import type { FocusKeyHandler } from '@vyr/toolkit/browser/focusable';
import { usePage, type PageContextValue } from '@vyr/toolkit/browser/page_context';
import { State, statefulComponent } from '@vyr/toolkit/browser/state';
import type { WebViewController, WebViewSettings } from '@vyr/toolkit/browser/web_view';
import { VeltoProtocolWindow, type VeltoContext } from '../../velto_protocol_window.tsx';
import { FocusHolder } from '../components/focus_holder.tsx';
import { FocusParent } from '../components/focus_parent.tsx';
import { CircleArrowIcon, CloseIcon } from '../components/icons.tsx';
import { textStyleCss, VELTO_FONT_FAMILY } from '../components/text_style.ts';
import { modeLabel, modeUrl, VeltoWebContentMode } from '../mode/velto_mode.ts';
import {
  scrollDownFrom,
  scrollUpFrom,
  WEB_PAGE_KEYS,
  type WebPageControl,
  type WebPageKeyAction,
} from '../mode/web_page_keys.ts';
import { FocusNode } from '../utils/focus_node.ts';
import { h, ScreenAdapter, sp, w } from '../utils/screen_adapter.ts';
import { onWindowResize } from '../utils/window_resize.ts';
import { ZorbRawKeyEventHandler } from '../utils/zorb_raw_key_event_handler.ts';

export interface VeltoWebPageProps {
  /** The document to open with. */
  readonly webContentMode: VeltoWebContentMode;
  /**
   * Supplies the screen size that every build scales its measures by, and is separate from the
   * route, which is used for closing.
   */
  readonly context: VeltoContext;
}

export interface VeltoWebPageStateProps extends VeltoWebPageProps {
  /** The page's own route, which finishPage removes. */
  readonly route: PageContextValue;
}

/**
 * The policy page: one of the two documents in a web view under two tabs and a close control.
 * In TV mode every control passes its keys through one table and reports them handled, so the
 * toolkit's own traversal never acts here; two buttons scroll the document for the remote.
 */
export class _VeltoWebPageState extends State<VeltoWebPageStateProps> {
  /**
   * Undefined until initState copies it from the props. Afterwards only a tab change writes it, so
   * it can differ from props.webContentMode.
   */
  private _mode: VeltoWebContentMode | undefined;
  /**
   * Null until the web view hands it over. Callers reach it with ?. and so send nothing before
   * that.
   */
  private _webViewController: WebViewController | null = null;
  /** The vertical offset last asked for; the web view's own scrolling is not followed. */
  private _scrollY = 0;
  /**
   * The five nodes exist only in TV mode and stay null otherwise. This state creates and disposes
   * them; a FocusHolder merely attaches its element to the one it is given.
   */
  private _focusNodeProtocol: FocusNode | null = null;
  private _focusNodePolicy: FocusNode | null = null;
  private _focusNodeClose: FocusNode | null = null;
  private _focusNodeUp: FocusNode | null = null;
  private _focusNodeDown: FocusNode | null = null;
  private _stopResize: (() => void) | null = null;
  /**
   * One object for the life of the state, so a rebuild passes the web view the same settings
   * reference.
   */
  private readonly _webViewOptions: WebViewSettings = {
    mediaPlaybackRequiresUserGesture: false,
    useShouldOverrideUrlLoading: true,
    allowsInlineMediaPlayback: true,
  };

  /** The document shown now; set in initState. */
  private get _currentWebContentMode(): VeltoWebContentMode {
    if (this._mode === undefined) throw new Error('VeltoWebPage._currentWebContentMode read before initState');
    return this._mode;
  }

  private get _webUrl(): string {
    // Worked out again on each read, so it follows _mode at once: after a switch to policy it is
    // the policy origin, without trailing slashes, plus the privacy path.
    return modeUrl(this._currentWebContentMode, VeltoProtocolWindow.instance.policyOrigin);
  }

  override initState(): void {
    // A kiosk window has no system bars, so there is no overlay style to ask for.
    this._mode = this.props.webContentMode;
    // setState without a change is enough here, because build reads the screen size again before
    // it computes any measure.
    this._stopResize = onWindowResize(() => this.setState());
    // The resize listener is set up above this return because both modes need it; only the focus
    // nodes belong to TV mode.
    if (!VeltoProtocolWindow.instance.isTv) return;
    this._focusNodeProtocol = this._createFocusNode('_focusNodeProtocol');
    this._focusNodePolicy = this._createFocusNode('_focusNodePolicy');
    this._focusNodeClose = this._createFocusNode('_focusNodeClose');
    this._focusNodeDown = this._createFocusNode('_focusNodeDown');
    this._focusNodeUp = this._createFocusNode('_focusNodeUp');
  }

  override build(): ComponentChildren {
    // Must come before anything below calls w, h or sp, since those scale by the size set here.
    // The agreement dialog sets the same adapter from its own builds.
    ScreenAdapter.init(this.props.context.screenSize());
    return (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: '#ffffff',
          fontFamily: VELTO_FONT_FAMILY,
        }}
      >
        {this._buildTopWidgets()}
        <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>{this._buildMainContent()}</div>
      </div>
    );
  }

  override dispose(): void {
    this._stopResize?.();
    this._stopResize = null;
    try {
      // With TV mode off the list is empty and the loop does nothing.
      for (const node of this._focusNodes()) node.dispose();
      const controller = this._webViewController;
      // dispose cannot wait for a promise, so the clearing runs on by itself and catches its own
      // failures; the catch below sees only what is thrown synchronously.
      if (controller !== null) void this._clearCacheOnAndroid(controller);
    } catch (error) {
      this._printClearCacheFailure(error);
    }
  }

  /** Shows the document of mode; the tab already shown does nothing, not even a reload. */
  onProtocolAndPolicyClick(mode: VeltoWebContentMode): void {
    // Pressing the shown tab therefore keeps both the loaded document and the reader's place in
    // it.
    if (mode === this._currentWebContentMode) return;
    // _mode has to change before _webUrl is read, or loadUrl would get the old document again. The
    // offset goes back to 0 for the new document: after two Down presses it stood at 200, and
    // without the reset the next press would ask for 300 instead of 100.
    this.setState(() => {
      this._scrollY = 0;
      this._mode = mode;
      this._request('loadUrl', this._webViewController?.loadUrl(this._webUrl));
    });
  }

  /** Closes the page, with no result; the dialog below comes back. */
  finishPage(): void {
    // Names this page's own entry rather than taking whatever is on top of the stack.
    const { router, entry } = this.props.route;
    router.stack.remove(entry);
  }

  private upClick(): void {
    // From 200 this gives 100, from 100 it gives 0, and at 0 it stays 0 while the request is still
    // sent.
    this._scrollY = scrollUpFrom(this._scrollY);
    this._request('scrollTo', this._webViewController?.scrollTo(0, this._scrollY, true));
  }

  private downClick(): void {
    // The offset is counted here and stored before the request goes out, so quick presses add up
    // (100, 200, 300) without waiting for the animated scroll to finish.
    this._scrollY = scrollDownFrom(this._scrollY);
    this._request('scrollTo', this._webViewController?.scrollTo(0, this._scrollY, true));
  }

  /**
   * With TV mode off, FocusParent uses only the child and onTap, so the key handlers and the
   * margin given here have no effect. The close node is left out of the props when null, because
   * the prop does not accept null.
   */
  private _buildTopWidgets(): ComponentChildren {
    return (
      <div
        style={{
          height: `${h(122.52)}px`,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          background: argbToCss(0xfff2f2f2),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', height: '100%' }}>
          {this._buildTopButton(this._focusNodeProtocol, this._keyHandler('protocol'), VeltoWebContentMode.protocol)}
          {this._buildTopButton(this._focusNodePolicy, this._keyHandler('policy'), VeltoWebContentMode.policy)}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', height: '100%' }}>
          <FocusParent
            onTap={() => this.finishPage()}
            autofocus={false}
            radius={8}
            {...(this._focusNodeClose === null ? {} : { focusNode: this._focusNodeClose })}
            onKey={this._keyHandler('close')}
            margin={{ right: w(21.4) }}
            child={
              <div style={{ padding: `${w(20)}px ${w(30)}px` }}>
                <CloseIcon size={sp(50)} color="#000000" />
              </div>
            }
          />
        </div>
      </div>
    );
  }

  /**
   * autofocus compares with the mode the page was opened with, not the current one, so the remote
   * starts on the tab of the opened document and a later switch does not change which tab asks for
   * it.
   */
  private _buildTopButton(
    focusNode: FocusNode | null,
    onKey: FocusKeyHandler,
    mode: VeltoWebContentMode,
  ): ComponentChildren {
    // Selection and focus are separate: the fill shows which document is open, the frame's outline
    // shows where the remote is, and the two may be on different tabs.
    const selected = mode === this._currentWebContentMode;
    return (
      <FocusParent
        onTap={() => this.onProtocolAndPolicyClick(mode)}
        autofocus={mode === this.props.webContentMode}
        radius={8}
        {...(focusNode === null ? {} : { focusNode })}
        onKey={onKey}
        child={
          <div
            data-tab={mode}
            data-selected={selected ? '' : undefined}
            style={{
              width: `${w(445.79)}px`,
              height: `${h(122.52)}px`,
              minHeight: 0,
              flexShrink: 1,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: argbToCss(selected ? 0xffffffff : 0xffe5e5e5),
              ...textStyleCss({ color: 0xff000000, fontSize: sp(32) }),
            }}
          >
            {modeLabel(mode)}
          </div>
        }
      />
    );
  }

  /**
   * The scroll buttons are laid over the web view's corner, after it in the tree, so they paint on
   * top and take no room from the document.
   */
  private _buildMainContent(): ComponentChildren {
    if (!VeltoProtocolWindow.instance.isTv) return this._buildWebView();
    return (
      <>
        {this._buildWebView()}
        <div style={{ position: 'absolute', right: '1px', bottom: '1px' }}>{this._buildUpAndDownButton()}</div>
      </>
    );
  }

  private _buildWebView(): ComponentChildren {
    // The host's component is read from the shared window object. It has to be the same one on
    // every build, since a different component type would make Preact unmount the web view and
    // mount a new one.
    const WebView = VeltoProtocolWindow.instance.webView;
    return (
      <div style={{ position: 'absolute', inset: 0 }}>
        <WebView initialUrl={this._webUrl} settings={this._webViewOptions} onWebViewCreated={this._onWebViewCreated} />
      </div>
    );
  }

  /**
   * The order on screen matches the key table, where Down on the upper button leads to the lower
   * one and Up leads back.
   */
  private _buildUpAndDownButton(): ComponentChildren {
    return (
      <div style={{ display: 'flex', flexDirection: 'column', marginRight: `${w(30)}px`, marginBottom: `${w(70)}px` }}>
        {this._buildScrollButton(this._focusNodeUp, 'up', () => this.upClick(), this._keyHandler('up'))}
        <div style={{ height: `${h(15)}px` }} />
        {this._buildScrollButton(this._focusNodeDown, 'down', () => this.downClick(), this._keyHandler('down'))}
      </div>
    );
  }

  /**
   * Built on FocusHolder directly, so there is no outline frame; the fill and icon colours show
   * the focus instead. Neither button asks for focus on opening, which leaves it to the tabs.
   */
  private _buildScrollButton(
    focusNode: FocusNode | null,
    direction: 'up' | 'down',
    onTap: () => void,
    onKey: FocusKeyHandler,
  ): ComponentChildren {
    return (
      <FocusHolder
        focusNode={focusNode ?? undefined}
        onKey={onKey}
        onClick={onTap}
        style={() => ({ cursor: 'pointer' })}
      >
        {(focused) => {
          // Either source lights the button: the holder's own focus state or the node's.
          // FocusParent decides its outline by the same test.
          const lit = focused || focusNode?.hasFocus === true;
          return (
            <div
              style={{
                padding: `${w(10)}px`,
                borderRadius: '10px',
                background: argbToCss(lit ? 0xff2196f3 : 0x4d000000),
              }}
            >
              <CircleArrowIcon size={w(50)} color={argbToCss(lit ? 0xffffffff : 0xdd000000)} direction={direction} />
            </div>
          );
        }}
      </FocusHolder>
    );
  }

  /**
   * An arrow function in a field keeps its this and stays the same function across builds. It does
   * not call setState because nothing drawn depends on the controller.
   */
  private readonly _onWebViewCreated = (controller: WebViewController): void => {
    this._webViewController = controller;
  };

  /** Every key of a control goes through the table and is reported handled, acted on or not. */
  private _keyHandler(control: WebPageControl): FocusKeyHandler {
    return (event): KeyEventResult => {
      const row = WEB_PAGE_KEYS[control];
      // Wraps an action so that it runs only if its key is the one pressed. A missing entry stays
      // undefined: the lower scroll button has no left entry, so Left there does nothing.
      const action = (key: WebPageKeyAction | undefined) => (key === undefined ? undefined : () => this._run(key));
      new ZorbRawKeyEventHandler(event).onKey(
        () => this._run(row.back),
        () => this._run(row.confirm),
        { up: action(row.up), down: action(row.down), left: action(row.left), right: action(row.right) },
      );
      // Returning ignored would pass the event on to the toolkit, where an arrow without an entry
      // could still move focus by geometry and Back could be acted on a second time.
      return 'handled';
    };
  }

  private _run(action: WebPageKeyAction): void {
    switch (action.kind) {
      case 'finishPage':
        return this.finishPage();
      case 'show':
        return this.onProtocolAndPolicyClick(action.mode);
      case 'focus':
        // Down on the policy tab, for example, has the action focus 'up', which resolves to
        // _focusNodeUp and moves focus there. With TV mode off the node is null and nothing
        // happens.
        return this._nodeOf(action.control)?.requestFocus();
      case 'upClick':
        return this.upClick();
      case 'downClick':
        return this.downClick();
    }
  }

  /**
   * The Record type makes the compiler demand an entry for every WebPageControl, so a control
   * added to the table cannot be forgotten here.
   */
  private _nodeOf(control: WebPageControl): FocusNode | null {
    const nodes: Record<WebPageControl, FocusNode | null> = {
      protocol: this._focusNodeProtocol,
      policy: this._focusNodePolicy,
      close: this._focusNodeClose,
      up: this._focusNodeUp,
      down: this._focusNodeDown,
    };
    return nodes[control];
  }

  private _createFocusNode(name: string): FocusNode {
    const node = new FocusNode(name);
    // Rebuilds the page whenever the node notifies, so the outlines and lit buttons that read
    // hasFocus are drawn from its new state. The name is printed to show which control it was.
    node.addListener(() => {
      VeltoProtocolWindow.instance.print(name);
      this.setState();
    });
    return node;
  }

  /**
   * Leaves out nodes that were never created, so callers need no null check.
   */
  private _focusNodes(): FocusNode[] {
    return [
      this._focusNodeProtocol,
      this._focusNodePolicy,
      this._focusNodeClose,
      this._focusNodeUp,
      this._focusNodeDown,
    ].filter((node): node is FocusNode => node !== null);
  }

  /** Requests to the web view are not waited for; a failed one is only noted. */
  private _request(what: string, request: Promise<void> | undefined): void {
    // The request is undefined when there is no controller yet, and then there is nothing to
    // catch. Otherwise the catch keeps a failure, such as a request to a web view already removed,
    // from becoming an unhandled rejection.
    request?.catch((error: unknown) => VeltoProtocolWindow.instance.print(`VeltoWebPage.${what}: ${String(error)}`));
  }

  /**
   * Needs its own try because dispose has already returned by the time either await settles. A
   * failed device lookup and a failed clearing are both printed; on other platforms the cache is
   * left alone.
   */
  private async _clearCacheOnAndroid(controller: WebViewController): Promise<void> {
    try {
      const device = await VeltoProtocolWindow.instance.platform.deviceInfo.get();
      if (device.platform === 'android') await controller.clearCache();
    } catch (error) {
      this._printClearCacheFailure(error);
    }
  }

  /**
   * Shared by the synchronous catch in dispose and the asynchronous one above, so a node that
   * fails to dispose is printed under this label too.
   */
  private _printClearCacheFailure(error: unknown): void {
    VeltoProtocolWindow.instance.print(`VeltoWebPage.dispose.clearCache: ${String(error)}`);
  }
}

const VeltoWebPageView = statefulComponent(
  (): State<VeltoWebPageStateProps> => new _VeltoWebPageState(),
  'VeltoWebPage',
);

/** The policy page, drawn in the route it was pushed as. */
export function VeltoWebPage(props: VeltoWebPageProps) {
  // usePage is a hook and has to run while a function component renders, so the route is read here
  // and passed to the state class as a prop.
  const route = usePage();
  return <VeltoWebPageView {...props} route={route} />;
}
