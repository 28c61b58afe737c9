// Accessible names the kit leaves out, set once before the first screen mounts.
import { Popup } from 'vant'

// A backdrop that closes its sheet on a tap is a button for screen readers;
// Vant gives it no name.
const popupProps = Popup.props as unknown as Record<string, unknown>
popupProps.overlayProps = { type: Object, default: () => ({ 'aria-label': '关闭' }) }
