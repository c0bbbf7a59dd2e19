/*
 * Draws the store-binding screen from a HostLoginModel and passes the user's input back to it.
 * Data runs in a loop: a tile, the refresh button or Back calls the model, the model changes its
 * fields and calls redraw, and the resulting setState makes build read those fields again. The
 * view keeps no copy of the list or the network status, so a field changed in the model shows only
 * at the next build. The loading overlay and the router are handed to the model as plain objects,
 * which keeps its logic free of drawing code.
 */
import { createRef, type ComponentChildren, type VNode } from 'preact';
import { LoadingOverlay } from '@vyr/toolkit/browser/loading_overlay';
import { PopScope } from '@vyr/toolkit/browser/pop_guard';
import { TransitionType } from '@vyr/toolkit/browser/router';
import { State, statefulComponent } from '@vyr/toolkit/browser/state';
import { argbToCss } from '@vyr/toolkit/common/color';
import { EdgeInsets } from '@vyr/toolkit/common/edge_insets';
import { FocusParent } from '../components/focus/focus_parent.tsx';
import { VYRInfoManager } from '../manager/vyr_info.ts';
import type { GatewayServerModel } from '../model/gate_server_model.ts';
import { Application } from '../routes/application.tsx';
import { HostLoginModel, type HostLoginOverlay } from './login/host_login_model.ts';
import { ErrorIcon, HotspotIcon, LinkIcon, PhoneIcon, WifiIcon } from './login/network_icons.tsx';
import { RotatedFrame } from './rotated_box.tsx';

/**
 * Colours are ARGB numbers with the alpha in the top byte: 0x80ffffff is white at 128/255, about
 * half opaque, and 0x00000000 is fully transparent. They go through argbToCss before use in a
 * style.
 */
const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const TRANSPARENT = 0x00000000;
const BLUE = 0xff2196f3;
const BLUE_ACCENT = 0xff448aff;
const RED = 0xfff44336;
const ORANGE = 0xffff9800;
const HALF_WHITE = 0x80ffffff;
/** The host app's channel whose devices carry the watermark. */
const WATERMARK_CHANNEL = 'zadade';

/** The refresh button is at most this wide; its content fills it, less the 1-pixel border on each side. */
const REFRESH_MAX_WIDTH = 80;

const loadingOverlay: HostLoginOverlay = {
  show: () => LoadingOverlay.show(),
  dismiss: () => LoadingOverlay.dismiss(),
  // A getter, so the model's check before dismissing reads the overlay's state at that moment; a
  // plain property would keep the value from when this object was made.
  get isShowing() {
    return LoadingOverlay.isShowing;
  },
  showError: (text) => LoadingOverlay.showError(text),
};

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the route reads no parameters
export interface HostLoginProps {}

/**
 * Both fields fall back to defaults in _buildRefreshButton: the store view passes neither, the
 * empty panel sets both.
 */
interface RefreshButtonOptions {
  readonly autoFocus?: boolean;
  /** ARGB. */
  readonly unFocusTextColor?: number;
}

/**
 * The store-binding screen: the stores the gateway lists as a row of tiles with the network
 * status, or a panel saying why there are none; the whole turned by the cached orientation.
 * Its logic lives in HostLoginModel; this draws it and hands it the keys.
 */
class _HostLoginState extends State<HostLoginProps> {
  /**
   * Undefined until initState has run. The getter below turns earlier use into a clear error,
   * while dispose reads the field directly.
   */
  private _model: HostLoginModel | undefined;
  /** The store row, which scrolls to keep the focused tile in view. */
  readonly scrollController = createRef<HTMLDivElement>();

  private get model(): HostLoginModel {
    if (this._model === undefined) throw new Error('HostLogin: the model is used before initState');
    return this._model;
  }

  override initState(): void {
    // The field is set before the model's own initState starts its requests, since their outcomes
    // call redraw and the build that follows throws without a model.
    this._model = new HostLoginModel({
      overlay: loadingOverlay,
      navigation: {
        // Both navigation calls return the router's promise instead of dropping it: the model
        // awaits it and resumes its paused poll once it settles.
        openOrientation: () => Application.router.navigateTo('/orientation'),
        openDisplay: (route) => Application.router.navigateTo(route, { transition: TransitionType.native }),
      },
      // No updater is passed because the model has already changed its fields; this only asks for
      // a new build.
      redraw: () => this.setState(),
    });
    this._model.initState();
  }

  override dispose(): void {
    // Tolerates a state whose initState never ran, where the getter would throw. The model cancels
    // its poll and its network subscription here.
    this._model?.dispose();
  }

  override build(): ComponentChildren {
    const model = this.model;
    return (
      <PopScope onWillPop={() => model._handleBackEvent()}>
        <div data-screen="login" style={{ position: 'absolute', inset: 0, background: '#000000', color: '#ffffff' }}>
          <RotatedFrame quarterTurns={VYRInfoManager.instance.orientation}>
            <div
              style={{
                position: 'absolute',
                inset: 0,
                backgroundImage: 'url("assets/images/background.png")',
                backgroundSize: 'cover',
                backgroundPosition: 'center',
              }}
            >
              {/* A hidden layer is not built, so none of its tiles can hold the focus. */}
              {!model.showEmptyDevice && this._buildStoreView()}
              {model.showEmptyDevice && this._buildEmptyDevice()}
              {model.packageChannelName === WATERMARK_CHANNEL && (
                <img
                  data-watermark=""
                  src="assets/images/zadade_watermark.png"
                  alt=""
                  style={{ position: 'absolute', right: '1px', bottom: '1px', width: '300px', height: '130px' }}
                />
              )}
            </div>
          </RotatedFrame>
        </div>
      </PopScope>
    );
  }

  /**
   * Also drawn before the first answer arrives, since showEmptyDevice starts false: the count then
   * reads 0 and the row has no tiles. The refresh button does not ask for focus here, leaving that
   * to the first tile.
   */
  private _buildStoreView(): VNode {
    const { storeList } = this.model;
    return (
      <div
        data-store-view=""
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '10px',
        }}
      >
        {this._buildConnectResult()}
        <div style={{ color: argbToCss(WHITE), fontSize: '20px' }}>请选择门店绑定设备</div>
        <div data-store-count="" style={{ color: argbToCss(WHITE), fontSize: '12px' }}>
          共搜索到{storeList.length}个门店
        </div>
        {this._buildStoreList()}
        {this._buildRefreshButton()}
        <div style={{ color: argbToCss(WHITE), fontSize: '12px' }}>
          按遥控器“OK”键，确定选择，双击“返回”键，退出应用
        </div>
      </div>
    );
  }

  private _buildConnectResult(): VNode | null {
    const { networkType, wifiName, wifiIP } = this.model;
    const line = (icon: VNode, text: string, color: number): VNode => (
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: '6px', color: argbToCss(color) }}
      >
        {icon}
        <span>{text}</span>
      </div>
    );
    // Wraps one line or several, and exposes the connection kind as a data attribute on the
    // element.
    const status = (children: ComponentChildren): VNode => (
      <div data-network-status={networkType} style={{ display: 'flex', flexDirection: 'column', gap: '4px' }}>
        {children}
      </div>
    );
    // There is no default case, so with strict null checks a new connection kind without a branch
    // here is a type error rather than a blank status.
    switch (networkType) {
      case 'none':
        return status(line(<ErrorIcon color={argbToCss(RED)} />, '当前无网络连接', RED));
      case 'wifi':
        // The kind is drawn before the name and address are read, so both can still be null here.
        // They stay null if the location permission is refused on the first read, and both lines
        // then say "unknown".
        return status([
          line(<WifiIcon color={argbToCss(WHITE)} />, wifiName ?? 'unknown', WHITE),
          line(<HotspotIcon color={argbToCss(HALF_WHITE)} />, wifiIP ?? 'unknown', HALF_WHITE),
        ]);
      case 'ethernet':
        return status(line(<LinkIcon color={argbToCss(WHITE)} />, '网线直连', WHITE));
      case 'mobile':
        return status(line(<PhoneIcon color={argbToCss(ORANGE)} />, '移动网络', ORANGE));
      case 'bluetooth':
        return null;
    }
  }

  /**
   * Tiles keep the model's order, sorted by name, and only the one at index 0 asks for focus.
   */
  private _buildStoreList(): VNode {
    return (
      <div
        ref={this.scrollController}
        data-store-list=""
        style={{
          height: '80px',
          // At most as wide as the turned screen; as wide as its tiles when they fit.
          maxWidth: '100%',
          display: 'flex',
          alignItems: 'center',
          overflowX: 'auto',
          overflowY: 'hidden',
          scrollbarWidth: 'none',
        }}
      >
        {this.model.storeList.map((store, index) => this._buildStoreItem(store, index === 0, index))}
      </div>
    );
  }

  private _buildStoreItem(store: GatewayServerModel, autoFocus: boolean, index: number): VNode {
    const model = this.model;
    // The index is part of the key so that two entries with the same id still get different keys.
    // In return, a store that changes place is mounted anew: id 7 moving from index 1 to 2 goes
    // from key "1:7" to "2:7".
    return (
      <div key={`${index}:${store.id}`} data-store-tile={store.id} style={{ flexShrink: 0 }}>
        <FocusParent
          showBorder
          autoFocus={autoFocus}
          padding={EdgeInsets.all(3)}
          margin={EdgeInsets.all(4)}
          focusBorderColor={BLUE_ACCENT}
          builder={(focused) => (
            <div
              style={{
                padding: '20px',
                backgroundColor: argbToCss(focused ? BLUE : WHITE),
                color: argbToCss(focused ? WHITE : BLACK),
                textAlign: 'center',
                whiteSpace: 'nowrap',
              }}
            >
              {store.name}
            </div>
          )}
          onClick={() => void model.ping(store.master, store.name)}
        />
      </div>
    );
  }

  /**
   * The unfocused button has a transparent fill, so its text must contrast with whatever lies
   * behind it: the default white suits the dark background, while the white empty panel has to
   * pass black.
   */
  private _buildRefreshButton({ autoFocus = false, unFocusTextColor = WHITE }: RefreshButtonOptions = {}): VNode {
    const model = this.model;
    // The label is 80 - 2 = 78 pixels wide. A press requests the list at once and leaves the
    // poll's timer as it is, so the next polled request is not put off.
    return (
      <FocusParent
        showBorder
        autoFocus={autoFocus}
        maxWidth={REFRESH_MAX_WIDTH}
        padding={EdgeInsets.symmetric({ horizontal: 0, vertical: 10 })}
        focusBorderColor={BLUE}
        unFocusBorderColor={BLUE}
        focusColor={BLUE}
        unFocusColor={TRANSPARENT}
        builder={(focused) => (
          <div
            data-refresh=""
            style={{
              width: `${REFRESH_MAX_WIDTH - 2}px`,
              textAlign: 'center',
              color: argbToCss(focused ? WHITE : unFocusTextColor),
            }}
          >
            刷新
          </div>
        )}
        onClick={() => void model.requestStoreList()}
      />
    );
  }

  /**
   * Serves both ways of having nothing to show. No tiles exist in this state, so the refresh
   * button takes the focus and the remote control has something to act on.
   */
  private _buildEmptyDevice(): VNode {
    // A 200 answer that lists no store with a master POS leaves isRequestSuccess true and gives
    // the first text; another status or a thrown error sets it false and gives the second. The
    // panel's data attribute follows the same flag.
    const reason = this.model.isRequestSuccess
      ? '未检测到门店POS，请确认是否启动POS系统'
      : '网络连接失败，请检查网络后重试';
    return (
      <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          data-empty-panel={this.model.isRequestSuccess ? 'no-store' : 'request-failed'}
          style={{
            boxSizing: 'border-box',
            height: '400px',
            padding: '0 20px',
            borderRadius: '20px',
            background: argbToCss(WHITE),
            color: argbToCss(BLACK),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '16px',
          }}
        >
          <div style={{ fontSize: '20px' }}>初始化失败</div>
          <img src="assets/images/failure_image.png" alt="" width={128} height={128} />
          <div data-reason="" style={{ textAlign: 'center' }}>
            {reason}
          </div>
          {this._buildRefreshButton({ autoFocus: true, unFocusTextColor: BLACK })}
        </div>
      </div>
    );
  }
}

/** The store-binding page ("/login"). */
export const HostLogin = statefulComponent((): State<HostLoginProps> => new _HostLoginState(), 'HostLogin');
