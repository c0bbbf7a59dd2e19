import type { VNode } from 'preact';
import type { Platform } from '@vyr/platform/common/ports';
import { PreferenceTypeError } from '@vyr/platform/common/preference_store';
import { showDialog } from '@vyr/toolkit/browser/dialog';
import { pushPage } from '@vyr/toolkit/browser/push_page';
import type { Router } from '@vyr/toolkit/browser/router';
import { WebView, type WebViewProps } from '@vyr/toolkit/browser/web_view';
import type { VeltoWebContentMode } from './main/mode/velto_mode.ts';
import { VeltoProtocolDialog } from './main/ui/velto_protocol_dialog.tsx';
import { VeltoWebPage } from './main/ui/velto_web_page.tsx';
import { MethodChannel } from './main/utils/method_channel.ts';
import type { WindowSize } from './main/utils/screen_adapter.ts';
import { SPUtil } from './main/utils/sp_util.ts';

/** Where the package's screens are shown: the app's router, and the window's logical size. */
export interface VeltoContext {
  readonly router: Router;
  /** The window's current logical size, not rotated. */
  screenSize(): WindowSize;
}

/** What the app hands to the package before its first use. */
export interface VeltoProtocolWindowOptions {
  readonly platform: Platform;
  /** The policy host as an origin, e.g. "https://policy.example.com". */
  readonly policyOrigin: string;
  /** The debug console; console.log when absent. */
  readonly print?: (line: string) => void;
  /** The web view of the policy page; the toolkit's when absent (tests give a fake). */
  readonly webView?: (props: WebViewProps) => VNode;
}

const PRODUCT_NAME = 'Qirel叫号';

/**
 * The agreement package's singleton: the gate that asks for the user's agreement once, the
 * policy page, and the host app's exit. Its TV mode makes every screen of the package a
 * remote-control screen; the gate switches it on and nothing switches it off.
 */
export class VeltoProtocolWindow {
  private static _instance: VeltoProtocolWindow | undefined;

  private readonly _channel = new MethodChannel(
    'velto_protocol_window',
    () => this._options().platform.hostAppChannels,
  );
  private readonly _spKey = 'isUserAgreedProtocol';
  private _isTv = false;
  private _appName = 'QirelVelto';
  private _configured: VeltoProtocolWindowOptions | undefined;

  private constructor() {}

  static get instance(): VeltoProtocolWindow {
    return VeltoProtocolWindow._getInstanse();
  }

  private static _getInstanse(): VeltoProtocolWindow {
    VeltoProtocolWindow._instance ??= new VeltoProtocolWindow();
    return VeltoProtocolWindow._instance;
  }

  get isTv(): boolean {
    return this._isTv;
  }

  /** The product name the agreement text names. */
  get appName(): string {
    return this._appName;
  }

  get platform(): Platform {
    return this._options().platform;
  }

  get policyOrigin(): string {
    return this._options().policyOrigin;
  }

  get webView(): (props: WebViewProps) => VNode {
    return this._options().webView ?? WebView;
  }

  print(line: string): void {
    (this._configured?.print ?? console.log)(line);
  }

  /** Called by the app's composition before the gate runs; a later call replaces the options. */
  configure(options: VeltoProtocolWindowOptions): void {
    this._configured = options;
  }

  /**
   * Resolves true when the user has agreed, earlier or now in the dialog. A failure of the
   * preference store, opening it or storing the answer, rejects.
   */
  async checkIsUserAgreedProtocol(context: VeltoContext): Promise<boolean> {
    if (this._appName !== PRODUCT_NAME) this._appName = PRODUCT_NAME;
    this._isTv = true;
    await SPUtil.init(this._options().platform.preferences);
    if (this._agreedOnRecord()) return true;
    return this._showProtocolDialog(context);
  }

  /** Opens the policy page over whatever is showing (the dialog); closing it comes back there. */
  intoWebPage(context: VeltoContext, mode: VeltoWebContentMode): void {
    void pushPage(context.router, 'VeltoWebPage', <VeltoWebPage webContentMode={mode} context={context} />);
  }

  /** Asks the host app to end the program; its answer is not waited for. */
  exit(): void {
    this._channel.invokeMethod('systemExit').catch((error: unknown) => {
      this.print(`VeltoProtocolWindow.exit: ${String(error)}`);
    });
  }

  /** The dialog's answer, stored before it is returned; a dialog closed without one is a refusal. */
  private async _showProtocolDialog(context: VeltoContext): Promise<boolean> {
    const result = await showDialog<boolean>(context.router, {
      name: 'VeltoProtocolDialog',
      builder: (close) => <VeltoProtocolDialog canBack={false} context={context} onResult={close} />,
      barrierDismissible: false,
      canPop: () => false,
    });
    const agreed = result ?? false;
    await SPUtil.save(this._spKey, agreed);
    return agreed;
  }

  /** A value of another type (a hand-edited file) is no agreement: the dialog asks again and replaces it. */
  private _agreedOnRecord(): boolean {
    try {
      return SPUtil.getBool(this._spKey);
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      this.print(`VeltoProtocolWindow.checkIsUserAgreedProtocol: ${error.message}; asking again`);
      return false;
    }
  }

  private _options(): VeltoProtocolWindowOptions {
    if (this._configured === undefined) {
      throw new Error('VeltoProtocolWindow used before VeltoProtocolWindow.configure');
    }
    return this._configured;
  }
}
