export { AppColors } from './AppColors';
export { AppRadius } from './AppRadius';
export { AppShadows } from './AppShadows';
export { withAlpha } from './color';
