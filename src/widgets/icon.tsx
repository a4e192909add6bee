// Self-hosted Material Symbols (outlined, weight 400), inlined at build time. Only the symbols listed here are
// bundled; add a line to the table to use another one.

import arrowBackOutlined from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import arrowBackFilled from '@material-symbols/svg-400/outlined/arrow_back-fill.svg?raw';
import bugReportOutlined from '@material-symbols/svg-400/outlined/bug_report.svg?raw';
import bugReportFilled from '@material-symbols/svg-400/outlined/bug_report-fill.svg?raw';
import campaignOutlined from '@material-symbols/svg-400/outlined/campaign.svg?raw';
import campaignFilled from '@material-symbols/svg-400/outlined/campaign-fill.svg?raw';
import checkOutlined from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkFilled from '@material-symbols/svg-400/outlined/check-fill.svg?raw';
import chevronRightOutlined from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import chevronRightFilled from '@material-symbols/svg-400/outlined/chevron_right-fill.svg?raw';
import closeOutlined from '@material-symbols/svg-400/outlined/close.svg?raw';
import closeFilled from '@material-symbols/svg-400/outlined/close-fill.svg?raw';
import contentCopyOutlined from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import contentCopyFilled from '@material-symbols/svg-400/outlined/content_copy-fill.svg?raw';
import deleteOutlined from '@material-symbols/svg-400/outlined/delete.svg?raw';
import deleteFilled from '@material-symbols/svg-400/outlined/delete-fill.svg?raw';
import descriptionOutlined from '@material-symbols/svg-400/outlined/description.svg?raw';
import descriptionFilled from '@material-symbols/svg-400/outlined/description-fill.svg?raw';
import downloadOutlined from '@material-symbols/svg-400/outlined/download.svg?raw';
import downloadFilled from '@material-symbols/svg-400/outlined/download-fill.svg?raw';
import downloadingOutlined from '@material-symbols/svg-400/outlined/downloading.svg?raw';
import downloadingFilled from '@material-symbols/svg-400/outlined/downloading-fill.svg?raw';
import errorOutlined from '@material-symbols/svg-400/outlined/error.svg?raw';
import errorFilled from '@material-symbols/svg-400/outlined/error-fill.svg?raw';
import gavelOutlined from '@material-symbols/svg-400/outlined/gavel.svg?raw';
import gavelFilled from '@material-symbols/svg-400/outlined/gavel-fill.svg?raw';
import infoOutlined from '@material-symbols/svg-400/outlined/info.svg?raw';
import infoFilled from '@material-symbols/svg-400/outlined/info-fill.svg?raw';
import linkOutlined from '@material-symbols/svg-400/outlined/link.svg?raw';
import linkFilled from '@material-symbols/svg-400/outlined/link-fill.svg?raw';
import localFireDepartmentOutlined from '@material-symbols/svg-400/outlined/local_fire_department.svg?raw';
import localFireDepartmentFilled from '@material-symbols/svg-400/outlined/local_fire_department-fill.svg?raw';
import openInNewOutlined from '@material-symbols/svg-400/outlined/open_in_new.svg?raw';
import openInNewFilled from '@material-symbols/svg-400/outlined/open_in_new-fill.svg?raw';
import pictureAsPdfOutlined from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import pictureAsPdfFilled from '@material-symbols/svg-400/outlined/picture_as_pdf-fill.svg?raw';
import refreshOutlined from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import refreshFilled from '@material-symbols/svg-400/outlined/refresh-fill.svg?raw';
import scheduleOutlined from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import scheduleFilled from '@material-symbols/svg-400/outlined/schedule-fill.svg?raw';
import shareOutlined from '@material-symbols/svg-400/outlined/share.svg?raw';
import shareFilled from '@material-symbols/svg-400/outlined/share-fill.svg?raw';
import autoAwesomeOutlined from '@material-symbols/svg-400/outlined/star_shine.svg?raw';
import autoAwesomeFilled from '@material-symbols/svg-400/outlined/star_shine-fill.svg?raw';
import syncOutlined from '@material-symbols/svg-400/outlined/sync.svg?raw';
import syncFilled from '@material-symbols/svg-400/outlined/sync-fill.svg?raw';
import systemUpdateAltOutlined from '@material-symbols/svg-400/outlined/system_update_alt.svg?raw';
import systemUpdateAltFilled from '@material-symbols/svg-400/outlined/system_update_alt-fill.svg?raw';
import updateOutlined from '@material-symbols/svg-400/outlined/update.svg?raw';
import updateFilled from '@material-symbols/svg-400/outlined/update-fill.svg?raw';
import wifiTetheringOutlined from '@material-symbols/svg-400/outlined/wifi_tethering.svg?raw';
import wifiTetheringOffOutlined from '@material-symbols/svg-400/outlined/wifi_tethering_off.svg?raw';
import wifiTetheringOffFilled from '@material-symbols/svg-400/outlined/wifi_tethering_off-fill.svg?raw';
import wifiTetheringFilled from '@material-symbols/svg-400/outlined/wifi_tethering-fill.svg?raw';
import './icon.css';

// Newer Material Symbols ship the sparkle glyph of `auto_awesome` under the name `star_shine`.
const symbols = {
  auto_awesome: { outlined: autoAwesomeOutlined, filled: autoAwesomeFilled },
  campaign: { outlined: campaignOutlined, filled: campaignFilled },
  local_fire_department: { outlined: localFireDepartmentOutlined, filled: localFireDepartmentFilled },
  wifi_tethering: { outlined: wifiTetheringOutlined, filled: wifiTetheringFilled },
  wifi_tethering_off: { outlined: wifiTetheringOffOutlined, filled: wifiTetheringOffFilled },
  arrow_back: { outlined: arrowBackOutlined, filled: arrowBackFilled },
  chevron_right: { outlined: chevronRightOutlined, filled: chevronRightFilled },
  downloading: { outlined: downloadingOutlined, filled: downloadingFilled },
  system_update_alt: { outlined: systemUpdateAltOutlined, filled: systemUpdateAltFilled },
  download: { outlined: downloadOutlined, filled: downloadFilled },
  check: { outlined: checkOutlined, filled: checkFilled },
  close: { outlined: closeOutlined, filled: closeFilled },
  link: { outlined: linkOutlined, filled: linkFilled },
  content_copy: { outlined: contentCopyOutlined, filled: contentCopyFilled },
  open_in_new: { outlined: openInNewOutlined, filled: openInNewFilled },
  picture_as_pdf: { outlined: pictureAsPdfOutlined, filled: pictureAsPdfFilled },
  description: { outlined: descriptionOutlined, filled: descriptionFilled },
  refresh: { outlined: refreshOutlined, filled: refreshFilled },
  sync: { outlined: syncOutlined, filled: syncFilled },
  update: { outlined: updateOutlined, filled: updateFilled },
  bug_report: { outlined: bugReportOutlined, filled: bugReportFilled },
  share: { outlined: shareOutlined, filled: shareFilled },
  delete: { outlined: deleteOutlined, filled: deleteFilled },
  error: { outlined: errorOutlined, filled: errorFilled },
  info: { outlined: infoOutlined, filled: infoFilled },
  gavel: { outlined: gavelOutlined, filled: gavelFilled },
  schedule: { outlined: scheduleOutlined, filled: scheduleFilled },
} as const satisfies Record<string, { readonly outlined: string; readonly filled: string }>;

export type MaterialSymbolName = keyof typeof symbols;

export interface IconProps {
  readonly name: MaterialSymbolName;
  /** The filled form, as the selected navigation button shows it. */
  readonly filled?: boolean;
  /** Edge length in logical pixels; 24 by default. */
  readonly size?: number;
  readonly className?: string;
}

/** A decorative Material symbol in the surrounding text colour; the element that holds it carries the accessible label. */
export function Icon({ name, filled = false, size = 24, className }: IconProps) {
  const symbol = symbols[name];
  return (
    <span
      className={className ? `tv-icon ${className}` : 'tv-icon'}
      aria-hidden="true"
      data-icon={name}
      data-filled={filled ? 'true' : 'false'}
      style={{ width: size, height: size }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the markup is our own bundled SVG, never outside input
      dangerouslySetInnerHTML={{ __html: filled ? symbol.filled : symbol.outlined }}
    />
  );
}
