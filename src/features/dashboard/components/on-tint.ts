import { AppTheme } from '@/core/theme';

// The task panel keeps its light green tint in both themes, so its text keeps the light theme's
// ink and muted colours: the dark theme's light text would be unreadable on the tint.
export const onTint = AppTheme.light();
