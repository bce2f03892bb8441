// The brand purple and the few fixed colours the screens share: the one table of them.
export const colors = {
  // the app's purple: most bars, buttons and accents
  purple: '#8E24AA',
  // the bars of Discover: the reels, the ad gates and the viewers; also Search and the people lists
  discoverBar: '#C743DE',
  // the common text field: fill at 10 %, leading icon at 70 %
  purpleFill: 'rgba(142, 36, 170, 0.10)',
  purpleIcon: 'rgba(142, 36, 170, 0.70)',
  // the standard status toast and the confirmation dialogs
  lightPurple: '#BD5CCE',
  red: '#F44336',
  // the failure toasts of the profile, password and user-name screens
  failureRed: '#E84949',
  green: '#4CAF50',
  grey: '#9E9E9E',
  greyText: '#757575',
  black: '#000000',
  white: '#FFFFFF',
  background: '#FFFFFF',
  // around the phone column on wide web screens; also the tile behind a preview that did not load
  outside: '#EDE7F0',
  backdrop: 'rgba(0, 0, 0, 0.35)',
} as const
