// The visual kit: every screen is built from these. They follow the theme and import nothing else of the app.

export { useLook, useTheme, useType } from '../theme/core';
export { Avatar, type AvatarProps } from './Avatar';
export { BackButton, type BackButtonProps } from './BackButton';
export { BrandMark, type BrandMarkProps } from './BrandMark';
export { Busy } from './Busy';
export { Button, type ButtonKind, type ButtonProps } from './Button';
export { Card, type CardProps, type CardTone } from './Card';
export { CodeChip, type CodeChipProps, codeChipLabel } from './CodeChip';
export {
  type AlertFn,
  alert,
  ask,
  type DialogButton,
  type DialogButtonStyle,
  DialogHost,
  type DialogOptions,
} from './dialog';
export { Engraving, type EngravingProps } from './Engraving';
export { Focus } from './Focus';
export { FOCUS_FRAME, useFocusRing } from './focusRing';
export { Icon, type IconProps } from './Icon';
export { ICON_NAMES, type IconName, isIconName } from './icons';
export { initials } from './initials';
export { useInsets } from './insets';
export {
  ChevronRow,
  type ChevronRowProps,
  ListRow,
  type ListRowProps,
  ListRowTexts,
  SwitchRow,
  type SwitchRowProps,
} from './ListRow';
export { Mark, type MarkProps, type MarkTone } from './Mark';
export { Page, type PageList, type PageProps } from './Page';
export { IN_COLUMN, PhoneColumn } from './PhoneColumn';
export { Row } from './Row';
export { rosettePath } from './rosette';
export { Section, type SectionProps } from './Section';
export { optionLabel, Sheet, SheetOption, type SheetOptionProps, type SheetProps } from './Sheet';
export { type SpaceStep, Stack, type StackProps } from './Stack';
export { TextField, type TextFieldProps } from './TextField';
export { type UnlockPrompt, UnlockSheet, type UnlockSheetProps, type UnlockSource } from './UnlockSheet';
