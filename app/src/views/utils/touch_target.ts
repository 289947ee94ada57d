/**
 * Hit areas a thumb can find. A control may be drawn small, but it takes presses over at least
 * 48 × 48 CSS pixels: an invisible layer of its own that moves nothing around it.
 */

/** The smallest square a fingertip hits reliably (Material's touch target). */
export const minTouchSize = 48;

const layerSize = `max(100%, ${minTouchSize}px)`;

/**
 * An invisible layer centred on the control, as wide and as tall as the control but never less
 * than 48 px. The control must be positioned (every MUI button is) and must not clip its
 * overflow; what it covers of its neighbours must not be a control.
 */
export const touchTarget = {
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: layerSize,
    height: layerSize,
    transform: 'translate(-50%, -50%)',
  },
} as const;

/**
 * The same layer grown upwards from the control's lower edge, for a control drawn just above
 * another one's hit area (the speed selector over the seek bar's track).
 */
export const touchTargetAbove = {
  '&::after': {
    content: '""',
    position: 'absolute',
    bottom: 0,
    left: '50%',
    width: layerSize,
    height: layerSize,
    transform: 'translateX(-50%)',
  },
} as const;
