import powerIcon from '@material-symbols/svg-400/rounded/power_settings_new.svg';
import shieldIcon from '@material-symbols/svg-400/rounded/shield-fill.svg';
import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { VpnConnectionState } from '../../../services/vpnService';
import {
  accentGreen,
  brandPrimary,
  brandSecondary,
  horizontalGradient,
  withOpacity,
} from '../../../theme/appTheme';
import { useAnimationController, type AnimationController } from '../../../widgets/animation';
import { Icon } from '../../../widgets/Icon';
import { PainterCanvas, type Painter } from '../../../widgets/PainterCanvas';
import { cssBlurRadius } from '../../../widgets/shadows';
import { PulseRings } from './PulseRings';
import { RingsPainter } from './ringsPainter';

export interface ConnectButtonProps {
  connectionState: VpnConnectionState;
  onTap: () => void;
  /**
   * The screen's own connection attempt is running (a tap then cancels it, also while
   * the tunnel is still disconnected). Only the button's accessible name follows it.
   */
  busy?: boolean;
}

/** What a tap does, as the button's accessible name (it shows only an icon). */
export function connectButtonLabel(state: VpnConnectionState, busy = false): string {
  if (state === VpnConnectionState.connected || state === VpnConnectionState.disconnecting) {
    return 'Отключить';
  }
  if (busy || state === VpnConnectionState.connecting) return 'Отменить';
  return 'Подключить';
}

/** The button's box. */
const _box = 160;
/** The painted area: the pulse rings grow to a radius of 90, past the box. */
const _paintSize = 200;
const _face = 120;
const _pulseMs = 2000;
const _spinMs = 1500;

/**
 * Starts, stops or resets the two controllers for `state`. Run at start and on every
 * change of state only: a repeating controller asked to repeat runs on from where it is.
 * @internal exported for tests.
 */
export function _sync(
  state: VpnConnectionState,
  pulse: AnimationController,
  spin: AnimationController,
): void {
  switch (state) {
    case VpnConnectionState.connected:
      // The pulse goes on in the compositor (PulseRings) from where it is.
      pulse.stop();
      spin.stop();
      break;
    case VpnConnectionState.connecting:
    case VpnConnectionState.disconnecting:
      pulse.repeat();
      spin.repeat();
      break;
    default:
      pulse.reset();
      spin.reset();
  }
}

/**
 * The large round button of the home screen: faint rings, pulses while connected or
 * busy, a turning arc while connecting or disconnecting, a shield when connected and
 * a power sign otherwise. Taps reach `onTap` except while disconnecting. Idle or
 * connected it draws nothing per frame: the connected pulse is animated by the
 * compositor (PulseRings).
 */
export function ConnectButton({ connectionState, onTap, busy = false }: ConnectButtonProps) {
  const pulseCtl = useAnimationController(_pulseMs);
  const spinCtl = useAnimationController(_spinMs);
  const [pressed, setPressed] = useState(false);

  const isConnected = connectionState === VpnConnectionState.connected;
  const isBusy =
    connectionState === VpnConnectionState.connecting ||
    connectionState === VpnConnectionState.disconnecting;
  const color = isConnected ? accentGreen : brandPrimary;

  // The rings' look follows the state; a new painter repaints at once, also when
  // nothing animates. Connected, the canvas holds the static rings only and the pulse
  // is the compositor's, so the page draws nothing while only the pulse moves.
  const painter = useMemo<Painter<[number, number]>>(
    () => (ctx, size, pulse, spin) =>
      RingsPainter(ctx, size, { color, isConnected, isBusy, pulse, spin, pulses: isBusy }),
    [color, isConnected, isBusy],
  );
  // Where the painted pulse was when the compositor takes over, so that it goes on.
  const pulsePhase = useMemo(() => (isConnected ? pulseCtl.value : 0), [pulseCtl, isConnected]);

  useEffect(() => {
    _sync(connectionState, pulseCtl, spinCtl);
  }, [connectionState, pulseCtl, spinCtl]);

  const release = () => setPressed(false);

  return (
    <button
      type="button"
      data-connect-button=""
      data-state={connectionState}
      aria-label={connectButtonLabel(connectionState, busy)}
      // Taps are ignored while disconnecting.
      aria-disabled={connectionState === VpnConnectionState.disconnecting || undefined}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => {
        if (connectionState !== VpnConnectionState.disconnecting) onTap();
      }}
      onContextMenu={(e) => e.preventDefault()}
      style={_buttonStyle}
    >
      <PainterCanvas
        painter={painter}
        inputs={[pulseCtl, spinCtl]}
        width={_box}
        height={_box}
        bleed={(_paintSize - _box) / 2}
        style={_canvasStyle}
      />
      {isConnected && (
        <PulseRings color={color} periodMs={_pulseMs} phase={pulsePhase} box={_box} />
      )}
      <Face isConnected={isConnected} pressed={pressed} />
    </button>
  );
}

/** The round face: its fill, border and glow follow the state; it shrinks while pressed. */
function Face({ isConnected, pressed }: { isConnected: boolean; pressed: boolean }) {
  return (
    <span data-face="" style={_faceStyle(isConnected, pressed)}>
      <Icon
        src={isConnected ? shieldIcon : powerIcon}
        size={48}
        gradient={horizontalGradient(isConnected ? accentGreen : brandPrimary, brandSecondary)}
      />
    </span>
  );
}

const _buttonStyle: CSSProperties = {
  position: 'relative',
  width: _box,
  height: _box,
  padding: 0,
  border: 'none',
  background: 'transparent',
  overflow: 'visible',
  cursor: 'pointer',
  outline: 'none',
  touchAction: 'manipulation',
  WebkitTapHighlightColor: 'transparent',
  flex: 'none',
};

const _canvasStyle: CSSProperties = { position: 'absolute', left: 0, top: 0 };

function _faceStyle(isConnected: boolean, pressed: boolean): CSSProperties {
  const color = isConnected ? accentGreen : brandPrimary;
  const fill = isConnected
    ? `linear-gradient(135deg, ${withOpacity(accentGreen, 15)}, ${withOpacity(brandSecondary, 10)})`
    : `linear-gradient(135deg, ${withOpacity(brandPrimary, 15)}, ${withOpacity(brandSecondary, 8)})`;
  const border = isConnected ? withOpacity(accentGreen, 40) : withOpacity(brandPrimary, 30);
  const glow = isConnected
    ? `0 0 ${cssBlurRadius(30)}px 2px ${withOpacity(color, 35)}`
    : `0 0 ${cssBlurRadius(15)}px 0 ${withOpacity(color, 20)}`;
  return {
    position: 'absolute',
    left: (_box - _face) / 2,
    top: (_box - _face) / 2,
    width: _face,
    height: _face,
    boxSizing: 'border-box',
    borderRadius: '50%',
    background: fill,
    // The 1.5 px border is an inset shadow: Chromium (the Android WebView too) rounds a
    // fractional border width to whole CSS pixels, a shadow's spread it draws as given.
    boxShadow: `inset 0 0 0 1.5px ${border}, ${glow}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    transform: `scale(${pressed ? 0.95 : 1})`,
    transition: 'transform 120ms linear',
  };
}
