/*
 * Draws the update dialog and ties it to the page it opens over. A VersionUpdateFlow holds the
 * view, the progress and the exchange with the installer; the state class draws what the flow
 * holds and passes it the start of an update, Back and the closing. A change in the flow calls
 * setState, and the rebuild picks the hint, loading or result content for the same box. The
 * version check gets its way in from versionUpdatePage.
 */
import type { ComponentChildren, JSX } from 'preact';
import { argbToCss } from '@vyr/toolkit/common/color';
import { EdgeInsets } from '@vyr/toolkit/common/edge_insets';
import { showDialog } from '@vyr/toolkit/browser/dialog';
import { PopScope } from '@vyr/toolkit/browser/pop_guard';
import type { Router } from '@vyr/toolkit/browser/router';
import { State, statefulComponent } from '@vyr/toolkit/browser/state';
import { ColorConstant } from '../../common/constant/color_constant.ts';
import type { VersionUpdatePage } from '../../manager/app_manager.ts';
import { VYRInfoManager } from '../../manager/vyr_info.ts';
import { RotatedFrame } from '../../widgets/rotated_box.tsx';
import { FocusParent } from '../focus/focus_parent.tsx';
import { VersionUpdateFlow } from './version_update_flow.ts';

export interface VersionUpdateDialogProps {
  /** The version the POS publishes: shown, and part of the package's address. */
  readonly version: string;
  /** Closes the dialog. */
  readonly close: () => void;
}

/** The dialog's own size, in logical pixels; the design-size adaptation does not apply to it. */
const CONTENT_WIDTH = 360;
const CONTENT_HEIGHT = 240;
const CORNER_RADIUS = 15;
const HINT_TEXT_COLOR = 0xfffafafa;
const BUTTON_FOCUS_BORDER = 0xff2196f3;
/**
 * Colours both the border and the label of a button without focus.
 */
const BUTTON_IDLE = 0xffa9b2c9;
const TRANSPARENT = 0x00000000;
const WHITE = 0xffffffff;
/** The ring's size and stroke, as the platform's circular progress indicator draws them. */
const RING_SIZE = 36;
const RING_STROKE = 4;

/**
 * The update dialog's state: the views of its flow (VersionUpdateFlow), which the installer's
 * reports and answer move on.
 */
export class _VersionUpdateDialogState extends State<VersionUpdateDialogProps> {
  /**
   * Undefined until initState; read it through the flow getter, which throws rather than hand out
   * undefined.
   */
  private _flow: VersionUpdateFlow | undefined;

  override initState(): void {
    // The version is taken once, here: a later change of the prop would alter the hint text but
    // not the package the flow downloads.
    this._flow = new VersionUpdateFlow(this.props.version, () => this.setState());
  }

  get flow(): VersionUpdateFlow {
    if (this._flow === undefined) throw new Error('VersionUpdateDialog used before initState');
    return this._flow;
  }

  _startUpdate(): void {
    this.flow.startUpdate();
  }

  /**
   * Stops the installer's reports, so a late one does not ask a closed dialog to rebuild. No
   * cancel is requested here; that happens only in the flow's back().
   */
  override dispose(): void {
    this.flow.dispose();
  }

  override build(): ComponentChildren {
    // Returning true lets the pop go ahead in every view. The flow asks for a cancel only while
    // loading with a known tag, and its answer is not waited for.
    const onWillPop = (): boolean => {
      this.flow.back();
      return true;
    };
    return <PopScope onWillPop={onWillPop}>{this._buildBasePage(this._buildMainContent())}</PopScope>;
  }

  _buildMainContent(): ComponentChildren {
    // There is no default case: a view added to VersionUpdateView without one here would leave the
    // box empty.
    switch (this.flow.view) {
      case 'hint':
        return this._buildHintDialog();
      case 'loading':
        return this._buildLoadingDialog();
      case 'success':
        return this._buildResultDialog(true);
      case 'failure':
        return this._buildResultDialog(false);
    }
  }

  /** Upright on a turned screen: turned with the display page, the box keeping its own size. */
  _buildBasePage(content: ComponentChildren): ComponentChildren {
    // The outer layer fills the frame and centres the box. The fixed size with flex none keeps the
    // box the same in every view, and overflow hidden clips the content to the rounded corners.
    return (
      <RotatedFrame quarterTurns={VYRInfoManager.instance.orientation}>
        <div style={{ ...centred, position: 'absolute', inset: 0 }}>
          <div
            data-version-update-dialog={this.flow.view}
            style={{
              width: `${CONTENT_WIDTH}px`,
              height: `${CONTENT_HEIGHT}px`,
              flex: 'none',
              boxSizing: 'border-box',
              borderRadius: `${CORNER_RADIUS}px`,
              overflow: 'hidden',
              background: argbToCss(ColorConstant.background),
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {content}
          </div>
        </div>
      </RotatedFrame>
    );
  }

  /**
   * "稍后" closes without touching the flow. "立即升级" takes the first focus and leaves the dialog
   * open; the view changes once the flow's install state does.
   */
  _buildHintDialog(): ComponentChildren {
    return (
      <>
        <div style={{ ...centred, flex: '1 1 auto', color: argbToCss(HINT_TEXT_COLOR), fontSize: '16px' }}>
          {`发现新版本 V${this.props.version}`}
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-end', gap: '8px' }}>
          {this._buildFocusButton('稍后', () => this.props.close())}
          {this._buildFocusButton('立即升级', () => this._startUpdate(), true)}
        </div>
        <div style={{ height: '32px', flex: 'none' }} />
      </>
    );
  }

  /**
   * Shown for both 'prepared' and 'downloading'. It has no button, so Back is the way out. A
   * report of 45 percent arrives here as progress 0.45.
   */
  _buildLoadingDialog(): ComponentChildren {
    return (
      <div style={{ ...centred, flex: '1 1 auto', flexDirection: 'column' }}>
        <div style={{ color: argbToCss(WHITE), fontSize: '14px' }}>版本升级中,请稍后</div>
        <div style={{ height: '21.33px', flex: 'none' }} />
        <ProgressRing value={this.flow.progress} />
      </div>
    );
  }

  /**
   * A cancelled download also lands here with success false and shows the failure text. The button
   * only closes the dialog; it restarts nothing.
   */
  _buildResultDialog(success: boolean): ComponentChildren {
    return (
      <>
        <div style={{ height: '50px', flex: 'none' }} />
        <img
          src={success ? 'assets/images/ic_success.png' : 'assets/images/ic_failed.png'}
          alt=""
          width={40}
          height={40}
          style={{ alignSelf: 'center', flex: 'none' }}
        />
        <div style={{ height: '16px', flex: 'none' }} />
        <div style={{ textAlign: 'center', color: argbToCss(WHITE), fontSize: '16px' }}>
          {success ? '升级成功,需重启应用' : '升级失败,请稍后重试'}
        </div>
        <div style={{ height: '10px', flex: 'none' }} />
        <div style={{ ...centred, flex: '1 1 auto' }}>
          {this._buildFocusButton('确定', () => this.props.close(), true)}
        </div>
      </>
    );
  }

  /**
   * Sizes are plain pixels, and the explicit padding replaces FocusParent's design-width default.
   * Of the 36 px height, the 1 px borders and 6 px paddings leave 22 px for the label. Give
   * autoFocus to one button per view.
   */
  _buildFocusButton(label: string, onClick: () => void, autoFocus = false): ComponentChildren {
    return (
      <FocusParent
        autoFocus={autoFocus}
        width={78}
        height={36}
        padding={EdgeInsets.symmetric({ vertical: 6 })}
        showBorder
        focusBorderColor={BUTTON_FOCUS_BORDER}
        unFocusBorderColor={BUTTON_IDLE}
        focusColor={ColorConstant.blue}
        unFocusColor={TRANSPARENT}
        builder={(focused) => (
          <div style={{ ...centred, fontSize: '14px', color: argbToCss(focused ? WHITE : BUTTON_IDLE) }}>{label}</div>
        )}
        onClick={onClick}
      />
    );
  }
}

/**
 * Spread first in each style, so keys after it can override it. Being a const below the class, it
 * may be read only while rendering, not while the module loads.
 */
const centred: JSX.CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

/** A determinate ring on a transparent track; 0 draws nothing, 1 the full circle, clockwise from the top. */
function ProgressRing({ value }: { readonly value: number }) {
  // Keeps the arc and aria-valuenow in range: 1.2 counts as 1, and -0.1 as 0.
  const fraction = Math.min(1, Math.max(0, value));
  // A stroke is centred on its path, so the radius is (36 - 4) / 2 = 16 and the outer edge just
  // reaches the 36 px box.
  const radius = (RING_SIZE - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  // One dash as long as the circle, about 100.5, is shifted by the part not yet done: at 0.25 the
  // offset is about 75.4 and a quarter shows. SVG circles start at three o'clock, hence the turn
  // by -90 degrees.
  return (
    <svg
      width={RING_SIZE}
      height={RING_SIZE}
      viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
      style={{ flex: 'none', transform: 'rotate(-90deg)' }}
    >
      <circle
        cx={RING_SIZE / 2}
        cy={RING_SIZE / 2}
        r={radius}
        fill="none"
        stroke={argbToCss(ColorConstant.blue)}
        stroke-width={RING_STROKE}
        stroke-dasharray={`${circumference}`}
        stroke-dashoffset={`${circumference * (1 - fraction)}`}
        visibility={fraction === 0 ? 'hidden' : 'visible'}
      />
    </svg>
  );
}

/**
 * The factory makes a new state on each call, so a started flag or progress is not carried over
 * from an earlier dialog.
 */
export const VersionUpdateDialog = statefulComponent(
  (): State<VersionUpdateDialogProps> => new _VersionUpdateDialogState(),
  'VersionUpdateDialog',
);

/** Opens the update dialog over page; resolves when it is closed. Only Back and its buttons close it. */
export async function showVersionUpdateDialog(page: Router, version: string): Promise<void> {
  await showDialog<void>(page, {
    name: 'versionUpdateDialog',
    builder: (close) => <VersionUpdateDialog version={version} close={() => close()} />,
  });
}

/**
 * Where the version check opens the dialog: over the page on top of page's stack now, the display
 * page as it starts. A check that ends after that page has closed opens nothing.
 */
export function versionUpdatePage(page: Router): VersionUpdatePage {
  // Read once, when this function is called, so call it while the display page is on top.
  const displayPage = page.stack.top;
  return {
    showVersionUpdateDialog: async (version) => {
      // Tests that the page is still in the stack, not that it is on top: a page pushed over it
      // does not stop the dialog. Returning early resolves normally, so the caller prints no
      // failure.
      if (displayPage !== undefined && !page.stack.contains(displayPage)) return;
      await showVersionUpdateDialog(page, version);
    },
  };
}
