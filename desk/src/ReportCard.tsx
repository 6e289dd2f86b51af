/*
 * Draws one report as an article: badges, sender, body and action buttons. Everything visible is
 * worked out from the props on each render; the card holds no state and calls no server itself.
 * Clicks go up through the callbacks, and a change shows once the parent passes a new report. The
 * optional callbacks double as switches, since leaving one out removes its button or checkbox. A
 * full card hands the body to Markup and Media, a compact one shows a thumbnail at most.
 */
import type { DeskReport, Review } from './api';
import { dateTime, KIND_LABEL, safeWebLink } from './format';
import { Markup } from './markup';

function Media({ report }: { report: DeskReport }) {
  const label = `Media laporan ${report.title}`;
  // An outside link wins over an uploaded file: a video report with both shows only the link,
  // because this branch returns before `media` is looked at. With a null or empty link the video
  // goes on to the player below.
  if (report.type === 'video' && report.artcEmbedURL) {
    const link = safeWebLink(report.artcEmbedURL);
    // An address that safeWebLink gives nothing for is still shown, but as plain text, so staff
    // can read it without being able to click it.
    return link ? (
      <p className="media-link">
        Video luar:{' '}
        <a href={link} target="_blank" rel="noopener noreferrer">
          {link}
        </a>
      </p>
    ) : (
      <p className="media-link">Video luar: {report.artcEmbedURL}</p>
    );
  }
  // Stops here for an empty `media`, so that no picture or player is drawn with an empty source.
  if (!report.media) return null;
  switch (report.type) {
    case 'image':
      return <img className="media" src={report.media} alt={label} loading="lazy" />;
    case 'video':
      // Fetches just enough for length and size; the sound player below asks for nothing until it
      // is played. This keeps a long list of cards light.
      return <video className="media" src={report.media} controls preload="metadata" aria-label={label} />;
    case 'sound':
      return <audio src={report.media} controls preload="none" aria-label={label} />;
    // Text reports end here, even when `media` is filled.
    default:
      return null;
  }
}

/**
 * The Record type makes the compiler ask for a label as soon as Review gains a value. The badge
 * and the reason line both read it.
 */
export const REVIEW_LABEL: Record<Review, string> = { needs_fix: 'Perlu perbaikan', refused: 'Ditolak' };

export function ReportCard({
  report,
  compact = false,
  chatOpen,
  onApprove,
  onChat,
  onReview,
  onUnapprove,
  selected,
  onSelect,
  staffId,
  onClaim,
}: {
  report: DeskReport;
  /** A row per report: its thumbnail, title and actions, without the description and the players. */
  compact?: boolean;
  /**
   * Only sets the button's aria-expanded; the chat itself is not drawn by the card.
   */
  chatOpen: boolean;
  onApprove: () => void;
  onChat: () => void;
  /** "Perlu perbaikan" or "Tolak" asked for (the list asks the reason). */
  onReview?: (review: Review) => void;
  /** "Batalkan persetujuan" asked for (the list asks to confirm). */
  onUnapprove?: () => void;
  /** Chosen for approving several at once; undefined where cards cannot be chosen. */
  selected?: boolean;
  /**
   * The checkbox depends on this callback, not on `selected`, and an approved report has none. An
   * undefined `selected` shows as unchecked.
   */
  onSelect?: (on: boolean) => void;
  /** The signed-in staff member, and "Tangani"/"Lepaskan" ("Sedang ditangani oleh …"). */
  staffId?: number;
  /**
   * Gets true to take the report and false to let it go. The button is left out while a
   * colleague's claim runs and once the report is approved.
   */
  onClaim?: (take: boolean) => void;
}) {
  // Any status other than 2 is treated as waiting and gets the approve button.
  const approved = report.status === 2;
  // Approval hides an earlier review: with status 2 and review 'refused' the card shows
  // "Disetujui" and no reason.
  const review = approved ? null : (report.review ?? null);
  // A claim counts only while its end lies ahead of the clock at render time; at the exact end it
  // is already over. An unreadable date parses to NaN, which compares false, so it counts as no
  // claim.
  const claim = report.claim && Date.parse(report.claim.until) > Date.now() ? report.claim : null;
  // Without a `staffId` no claim is one's own, since a number never equals undefined.
  const mine = claim !== null && claim.staffId === staffId;
  // The tabIndex of -1 lets a script put the focus on the card, found by its id, without adding a
  // stop for the Tab key.
  return (
    <article className={`report${compact ? ' compact' : ''}`} aria-labelledby={`title-${report.articleId}`} id={`report-${report.articleId}`} tabIndex={-1}>
      <header>
        {onSelect && !approved && (
          <input
            type="checkbox"
            className="pick"
            checked={selected === true}
            onChange={(e) => onSelect(e.target.checked)}
            aria-label={`Pilih laporan ${report.title}`}
          />
        )}
        {review ? (
          <span className={`badge ${review}`}>{REVIEW_LABEL[review]}</span>
        ) : (
          <span className={`badge ${approved ? 'approved' : 'waiting'}`}>{approved ? 'Disetujui' : 'Menunggu'}</span>
        )}
        {report.changedAfterApproval && <span className="badge changed">Diubah setelah disetujui</span>}
        {report.changedAfterReview && <span className="badge changed">Diubah setelah diulas</span>}
        {claim && <span className={`badge claim${mine ? ' mine' : ''}`}>{mine ? 'Anda menangani laporan ini' : `Sedang ditangani oleh ${claim.name}`}</span>}
        <span className="kind">{KIND_LABEL[report.type] ?? report.type}</span>
        <span className="when">{dateTime(report.createdAt)}</span>
      </header>
      <h3 id={`title-${report.articleId}`}>{report.title}</h3>
      <p className="sender">
        Pengirim: {report.sender}
        {report.anonymous ? ' (tampil sebagai Anonim)' : ''}
        {report.regency ? ` · ${report.regency}` : ''}
      </p>
      {compact ? (
        report.type === 'image' && report.media ? <img className="thumb" src={report.media} alt={`Media laporan ${report.title}`} loading="lazy" /> : null
      ) : (
        <>
          <Markup className="description" html={report.description} />
          <Media report={report} />
        </>
      )}
      {review && (
        <p className="review-reason">
          {REVIEW_LABEL[review]} oleh {report.reviewedBy}: {report.reviewReason}
        </p>
      )}
      <footer>
        {approved ? (
          <>
            <span className="approved-by">Disetujui oleh {report.approvedBy}</span>
            {onUnapprove && (
              <button type="button" onClick={onUnapprove} aria-label={`Batalkan persetujuan laporan ${report.title}`}>
                Batalkan persetujuan
              </button>
            )}
          </>
        ) : (
          <>
            <button type="button" className="primary" onClick={onApprove} aria-label={`Setujui laporan ${report.title}`}>
              Setujui
            </button>
            {onReview && review !== 'needs_fix' && (
              <button type="button" onClick={() => onReview('needs_fix')} aria-label={`Perlu perbaikan: laporan ${report.title}`}>
                Perlu perbaikan
              </button>
            )}
            {onReview && review !== 'refused' && (
              <button type="button" className="danger" onClick={() => onReview('refused')} aria-label={`Tolak laporan ${report.title}`}>
                Tolak
              </button>
            )}
          </>
        )}
        <button
          type="button"
          aria-expanded={chatOpen}
          onClick={onChat}
          aria-label={`Chat laporan ${report.title}${report.unread > 0 ? `, ${report.unread} pesan belum dibaca` : ''}`}
        >
          Chat{report.chatCount > 0 ? ` (${report.chatCount})` : ''}
        </button>
        {onClaim && !approved && (claim === null || mine) && (
          <button type="button" onClick={() => onClaim(!mine)} aria-label={`${mine ? 'Lepaskan' : 'Tangani'} laporan ${report.title}`}>
            {mine ? 'Lepaskan' : 'Tangani'}
          </button>
        )}
        {report.unread > 0 && (
          <span className="unread" data-testid="unread">
            {report.unread} pesan belum dibaca
          </span>
        )}
      </footer>
    </article>
  );
}
