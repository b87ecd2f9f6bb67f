/**
 * The class that gives a control drawn smaller than a fingertip a touch area of at
 * least 48 by 48 px, centred on it, without changing what is drawn: an invisible box
 * (theme.css) that the browser hit-tests as the control itself. The element becomes
 * `position: relative` unless its own style positions it.
 */
export const touchTargetClass = 'zv-touch-target';
