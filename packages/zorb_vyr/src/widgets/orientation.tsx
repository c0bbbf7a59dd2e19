import type { ComponentChildren, VNode } from 'preact';
import { State, statefulComponent } from '@vyr/toolkit/browser/state';
import { argbToCss } from '@vyr/toolkit/common/color';
import { EdgeInsets } from '@vyr/toolkit/common/edge_insets';
import { appServices } from '../common/app_services.ts';
import { ScreenUtil, sp, w } from '../common/screen_util.ts';
import { FocusParent } from '../components/focus/focus_parent.tsx';
import { VYRInfoManager } from '../manager/vyr_info.ts';
import { Application } from '../routes/application.tsx';
import { queryValue } from './login/query_value.ts';
import { RotatedFrame } from './rotated_box.tsx';

const designSize = { width: 750, height: 1334 };
const BACKGROUND = 0xff151835;
const BUTTON_FOCUSED = 0xff4069ef;
const BUTTON_UNFOCUSED = 0xff2e3458;

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the route reads no parameters
export interface OrientationPageProps {}

/**
 * Where the user chooses the rotation: each press of "旋转90°" turns the screen's own content
 * a quarter turn further, "确定" saves the count and starts the store-binding screen afresh.
 * Back leaves without saving; it is not intercepted.
 */
export class OrientationPageState extends State<OrientationPageProps> {
  /** Quarter turns clockwise; it only grows, never reduced modulo 4. */
  orientation = 0;

  override initState(): void {
    this.orientation = VYRInfoManager.instance.orientation;
  }

  override build(): ComponentChildren {
    // Every build adapts to the screen as it is now.
    ScreenUtil.init(designSize, appServices().screenSize());
    return (
      <div data-screen="orientation" style={{ position: 'absolute', inset: 0, background: argbToCss(BACKGROUND) }}>
        <RotatedFrame quarterTurns={this.orientation}>
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {this._buildButton(() => this.rotateAction(), '旋转90°', { autoFocus: true })}
            {/* The gap lies between the buttons only, so the column stands about the centre. */}
            {this._buildButton(() => this.certain(), '确定', { gapAbove: w(10) })}
          </div>
        </RotatedFrame>
      </div>
    );
  }

  rotateAction(): void {
    this.setState(() => {
      this.orientation += 1;
    });
  }

  /** Saves the count in the background and replaces the whole stack with a new store-binding screen. */
  certain(): void {
    const { print } = appServices();
    const info = VYRInfoManager.instance;
    info.saveOrientation(this.orientation).catch((error: unknown) => {
      print(`OrientationPage.certain: saving the orientation failed: ${String(error)}`);
    });
    Application.router
      .navigateTo(`/login?host=${queryValue(info.host)}`, { replace: true, clearStack: true })
      .catch((error: unknown) => print(`OrientationPage.certain: ${String(error)}`));
  }

  private _buildButton(onClick: () => void, label: string, { autoFocus = false, gapAbove = 0 } = {}): VNode {
    return (
      <FocusParent
        autoFocus={autoFocus}
        width={w(55)}
        margin={EdgeInsets.only({ top: gapAbove })}
        focusColor={BUTTON_FOCUSED}
        unFocusColor={BUTTON_UNFOCUSED}
        child={
          <div style={{ color: '#ffffff', fontSize: `${sp(30)}px`, textAlign: 'center', whiteSpace: 'nowrap' }}>
            {label}
          </div>
        }
        onClick={onClick}
      />
    );
  }
}

/** The orientation screen ("/orientation"). */
export const OrientationPage = statefulComponent(
  (): State<OrientationPageProps> => new OrientationPageState(),
  'OrientationPage',
);
