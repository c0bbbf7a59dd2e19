// The agreement package: the gate, its dialog and the policy page, and their remote-control parts.
export { VeltoProtocolWindow, type VeltoContext, type VeltoProtocolWindowOptions } from './velto_protocol_window.tsx';
export { VeltoWebContentMode } from './main/mode/velto_mode.ts';
export { ScreenAdapter, ScreenSizeExtesion, w, h, sp, type WindowSize } from './main/utils/screen_adapter.ts';
export { ZorbRawKeyEventHandler, type DirectionActions } from './main/utils/zorb_raw_key_event_handler.ts';
export { SPUtil } from './main/utils/sp_util.ts';
export { FocusNode } from './main/utils/focus_node.ts';
export { FocusParent, type FocusParentProps } from './main/components/focus_parent.tsx';
export { FocusButton, type FocusButtonProps } from './main/components/focus_button.tsx';
export type { TextStyle } from './main/components/text_style.ts';
export { VeltoProtocolDialog } from './main/ui/velto_protocol_dialog.tsx';
export { VeltoWebPage } from './main/ui/velto_web_page.tsx';
