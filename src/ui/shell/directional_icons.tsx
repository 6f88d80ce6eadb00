import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';

/** Back points to where the reading starts: left, or right in Arabic and Persian. */
export function BackArrowIcon(props: SvgIconProps) {
  return useTheme().direction === 'rtl' ? (
    <ArrowForwardIcon {...props} />
  ) : (
    <ArrowBackIcon {...props} />
  );
}

/** A tile's way on points where the reading goes. */
export function OnwardChevronIcon(props: SvgIconProps) {
  return useTheme().direction === 'rtl' ? (
    <ChevronLeftIcon {...props} />
  ) : (
    <ChevronRightIcon {...props} />
  );
}
