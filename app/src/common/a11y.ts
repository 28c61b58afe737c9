// Accessible names the kit leaves out, set once before the first screen mounts.
import { Popup } from 'vant'

// A backdrop that closes its sheet on a tap is a button for screen readers;
// Vant gives it no name.
const popupProps = Popup.props as unknown as Record<string, unknown>
// A backdrop that does not close anything is no control: a name on it is not allowed.
const closesOnTap = (raw: Record<string, unknown>) => {
  const v = raw.closeOnClickOverlay ?? raw['close-on-click-overlay']
  return v !== false && v !== 'false'
}
// Defaults see only the props declared before them: declared last, this one sees closeOnClickOverlay.
delete popupProps.overlayProps
popupProps.overlayProps = {
  type: Object,
  default: (raw: Record<string, unknown>) => (closesOnTap(raw) ? { 'aria-label': '关闭' } : {}),
}
