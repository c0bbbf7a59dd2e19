import type { ComponentChildren, JSX } from 'preact';
import { PopScope } from '@vyr/toolkit/browser/pop_guard';
import { State, statefulComponent } from '@vyr/toolkit/browser/state';
import { VeltoProtocolWindow, type VeltoContext } from '../../velto_protocol_window.tsx';
import { FocusButton } from '../components/focus_button.tsx';
import { FocusParent } from '../components/focus_parent.tsx';
import { textStyleCss, VELTO_FONT_FAMILY, type TextStyle } from '../components/text_style.ts';
import { VeltoWebContentMode } from '../mode/velto_mode.ts';
import { h, ScreenAdapter, sp, w } from '../utils/screen_adapter.ts';
import { onWindowResize } from '../utils/window_resize.ts';

export interface VeltoProtocolDialogProps {
  /** Whether the Back key may close the dialog; the gate always says no. */
  readonly canBack: boolean;
  readonly context: VeltoContext;
  /** Ends the dialog with the answer: true for agree, false for decline. */
  readonly onResult: (agreed: boolean) => void;
}

const LINK_COLOR = 0xff0277ee;

interface TextPiece {
  readonly text: string;
  /** The document a link piece opens; absent for plain text. */
  readonly link?: VeltoWebContentMode;
}

/** The agreement text in five pieces, the product name in the first and the last. */
function textPieces(appName: string): readonly TextPiece[] {
  return [
    { text: `感谢您使用${appName}。为了更好的保障您的个人权益请认真阅读` },
    { text: '《用户服务协议》', link: VeltoWebContentMode.protocol },
    { text: '和' },
    { text: '《隐私政策》', link: VeltoWebContentMode.policy },
    { text: `的全部内容。为了您更好的体验产品，请同意并接受全部条款，授权后再使用我们的${appName}和相关服务。` },
  ];
}

/** The agreement dialog: the text with its two links, "同意" and "暂不同意，退出". */
class _VeltoProtocolDialogState extends State<VeltoProtocolDialogProps> {
  private _stopResize: (() => void) | null = null;

  override initState(): void {
    this._stopResize = onWindowResize(() => this.setState());
  }

  override dispose(): void {
    this._stopResize?.();
    this._stopResize = null;
  }

  override build(): ComponentChildren {
    ScreenAdapter.init(this.props.context.screenSize());
    return (
      <div
        // A tap beside the controls leaves focus where it is, as a tap on the barrier does.
        onMouseDown={(event) => event.preventDefault()}
        style={{
          margin: '24px 40px',
          borderRadius: '8px',
          boxShadow: '0 11px 15px -7px rgba(0, 0, 0, 0.2), 0 24px 38px 3px rgba(0, 0, 0, 0.14)',
          fontFamily: VELTO_FONT_FAMILY,
        }}
      >
        <PopScope onWillPop={() => this.props.canBack}>
          <div data-velto-dialog="" style={{ width: `${w(556)}px`, background: '#ffffff', borderRadius: '8px' }}>
            {this._buildMainContent()}
          </div>
        </PopScope>
      </div>
    );
  }

  private _buildMainContent(): ComponentChildren {
    const tv = VeltoProtocolWindow.instance.isTv;
    const gap = (height: number) => <div style={{ height: `${height}px`, flexShrink: 0 }} />;
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div style={{ padding: `${h(74)}px ${w(58)}px 0`, alignSelf: 'stretch' }}>{this._buildRichTextContent()}</div>
        {gap(tv ? h(50) : h(104.86))}
        <FocusButton
          text="同意"
          width={w(454.53)}
          height={w(91.96)}
          autofocus
          onTap={() => this.props.onResult(true)}
        />
        {gap(tv ? h(30) : h(52.81))}
        <FocusButton
          text="暂不同意，退出"
          width={w(454.53)}
          height={w(91.96)}
          backgroundColor={0xffffffff}
          textStyle={{ color: 0xff818181, fontSize: sp(28) }}
          onTap={() => this.props.onResult(false)}
        />
        {gap(h(30.51))}
      </div>
    );
  }

  /** One flowing paragraph whose links are tap targets; in TV mode the focusable variant instead. */
  private _buildRichTextContent(): ComponentChildren {
    const plain: TextStyle = { color: 0xff000000, fontSize: sp(32) };
    const link: TextStyle = { color: LINK_COLOR, fontSize: sp(32) };
    if (VeltoProtocolWindow.instance.isTv) return this._buildTvRichTextContent(plain, link);
    return (
      <p style={{ margin: 0, ...textStyleCss(plain) }}>
        {textPieces(VeltoProtocolWindow.instance.appName).map((piece, index) => {
          const mode = piece.link;
          if (mode === undefined) return <span key={index}>{piece.text}</span>;
          return (
            <span key={index} style={{ ...textStyleCss(link), cursor: 'pointer' }} onClick={() => this._open(mode)}>
              {piece.text}
            </span>
          );
        })}
      </p>
    );
  }

  /** The pieces stacked and centred; each link a frame the remote can focus and open with the centre key. */
  private _buildTvRichTextContent(plain: TextStyle, link: TextStyle): ComponentChildren {
    const centred: JSX.CSSProperties = { margin: 0, textAlign: 'center' };
    return (
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        {textPieces(VeltoProtocolWindow.instance.appName).map((piece, index) => {
          const mode = piece.link;
          if (mode === undefined) {
            return (
              <p key={index} style={{ ...centred, ...textStyleCss(plain) }}>
                {piece.text}
              </p>
            );
          }
          return (
            <FocusParent
              key={index}
              onTap={() => this._open(mode)}
              autofocus={false}
              radius={8}
              padding={w(2)}
              child={<p style={{ ...centred, ...textStyleCss(link) }}>{piece.text}</p>}
            />
          );
        })}
      </div>
    );
  }

  private _open(mode: VeltoWebContentMode): void {
    VeltoProtocolWindow.instance.intoWebPage(this.props.context, mode);
  }
}

export const VeltoProtocolDialog = statefulComponent(() => new _VeltoProtocolDialogState(), 'VeltoProtocolDialog');
