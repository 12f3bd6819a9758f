/** The Material palette values the screens name. */
export const colors = {
  blue: '#2196F3',
  blueAccent: '#448AFF',
  red: '#F44336',
  red50: '#FFEBEE',
  green: '#4CAF50',
  green50: '#E8F5E9',
  grey100: '#F5F5F5',
  grey200: '#EEEEEE',
  white: '#FFFFFF',
  // Text on light surfaces, and its quieter variant (labels).
  onSurface: '#1C1B1F',
  onSurfaceVariant: '#49454F',
} as const;
