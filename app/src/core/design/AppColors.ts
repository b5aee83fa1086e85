/**
 * The colours of the app: black, white and greys; colour only for status. Screens take
 * colours from here rather than writing hexadecimal values of their own.
 */
export const AppColors = {
  black: '#000000',
  white: '#FFFFFF',
  nearBlack: '#1A1A1A',
  darkGrey: '#2A2A2A',
  charcoal: '#333333',
  tertiary: '#404040',
  grey: '#666666',
  midGrey: '#999999',
  lightGrey: '#CCCCCC',
  disabledText: '#BDBDBD',
  fieldBorder: '#D0D0D0',
  border: '#E0E0E0',
  divider: '#EEEEEE',
  track: '#EEEEEE',
  surfaceMuted: '#F5F5F5',
  background: '#FAFAFA',

  success: '#2E7D32',
  warning: '#E65100',
  /** The warning orange darkened for small text on white or on its own tint (4.5:1). */
  warningText: '#BF360C',
  error: '#C62828',
  amber: '#FFB300',
  info: '#1A1A1A',
  errorSurface: '#FFEBEE',

  /** The colour of a booking status, whatever its letter case; grey for anything unknown. */
  getBookingStatusColor(status: string): string {
    switch (status.toLowerCase()) {
      case 'confirmed':
      case 'completed':
        return AppColors.success;
      case 'pending':
        return AppColors.warning;
      case 'cancelled':
      case 'declined':
      case 'expired':
        return AppColors.error;
      default:
        return AppColors.grey;
    }
  },
} as const;
