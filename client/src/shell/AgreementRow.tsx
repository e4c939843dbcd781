/*
 * Renders a controlled check box beside a sentence with two link buttons. The parent owns the
 * accepted state and gets each change through `onChange`. Both links share one colour, worked out
 * by `legible` from the given colour and the theme's paper background.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { openAgreementLink, privacyPolicyUrl, userAgreementUrl } from '../app/agreementLinks';
import { legible } from '../app/theme';

interface AgreementRowProps {
  accepted: boolean;
  onChange: (accepted: boolean) => void;
  /** Colour of the two underlined titles. */
  linkColor: string;
}

/** The agreement check box with its line and the two links to the agreement pages. */
export function AgreementRow({ accepted, onChange, linkColor }: AgreementRowProps) {
  const colour = legible(linkColor, useTheme().palette.background.paper);
  // Takes the address as a function and calls it on the click, so it is looked up then and not at
  // render. As `type="button"`, the link does not submit a form around it.
  const link = (title: string, url: () => string) => (
    <Link
      component="button"
      type="button"
      underline="always"
      onClick={() => openAgreementLink(url())}
      sx={{ color: colour, textDecorationColor: colour, verticalAlign: 'baseline' }}
    >
      {title}
    </Link>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      <Checkbox
        checked={accepted}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': '同意用户协议和隐私政策' } }}
        sx={{ ml: -1.5 }}
      />
      <Typography variant="body2" component="span">
        我已阅读并同意{link('《用户协议》', userAgreementUrl)}和
        {link('《隐私政策》', privacyPolicyUrl)}
      </Typography>
    </Box>
  );
}
