// The brand purple and the few fixed colours the screens share.
export const colors = {
  purple: '#8E24AA',
  // the common text field: fill at 10 %, leading icon at 70 %
  purpleFill: 'rgba(142, 36, 170, 0.10)',
  purpleIcon: 'rgba(142, 36, 170, 0.70)',
  // the standard status toast and the confirmation dialogs
  lightPurple: '#BD5CCE',
  red: '#F44336',
  green: '#4CAF50',
  grey: '#9E9E9E',
  greyText: '#757575',
  black: '#000000',
  white: '#FFFFFF',
  background: '#FFFFFF',
  // around the phone column on wide web screens
  outside: '#EDE7F0',
  backdrop: 'rgba(0, 0, 0, 0.35)',
} as const
