/*
 * Props shared by the two spinner components; other view props pass through.
 */
import type { ViewProps } from 'react-native';

export type ProgressSpinnerProps = { size: number; strokeWidth: number; color: string } & ViewProps;
