/*
 * Draws one report as a card with its state, sender, description, media and buttons. The card
 * keeps no state of its own: approval and chat are passed up through callbacks, and the new look
 * arrives with the next `report` and `chatOpen`. Media are picked by the report's type, with an
 * outside video address taking precedence over an uploaded file.
 */
import type { DeskReport } from './api';
import { dateTime, KIND_LABEL, safeWebLink } from './format';
import { Markup } from './markup';

function Media({ report }: { report: DeskReport }) {
  const label = `Media laporan ${report.title}`;
  // An outside address wins over `media` when a video report has both.
  if (report.type === 'video' && report.artcEmbedURL) {
    // The address becomes a link only if `safeWebLink` accepts it. For `javascript:alert(1)` it
    // gives null, and the address is shown as plain text that cannot be clicked.
    const link = safeWebLink(report.artcEmbedURL);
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
  // An empty string counts as no media, so no element with an empty `src` is drawn.
  if (!report.media) return null;
  switch (report.type) {
    // Images load as they near the screen, videos fetch only their metadata and sound waits until
    // it is played, which keeps a long list of cards light.
    case 'image':
      return <img className="media" src={report.media} alt={label} loading="lazy" />;
    case 'video':
      return <video className="media" src={report.media} controls preload="metadata" aria-label={label} />;
    case 'sound':
      return <audio src={report.media} controls preload="none" aria-label={label} />;
    // A text report shows no media, even if the field is filled.
    default:
      return null;
  }
}

export function ReportCard({
  report,
  chatOpen,
  onApprove,
  onChat,
}: {
  report: DeskReport;
  chatOpen: boolean;
  onApprove: () => void;
  onChat: () => void;
}) {
  // Only 2 counts as approved; a report with another status gets the waiting badge and the approve
  // button.
  const approved = report.status === 2;
  return (
    <article className="report" aria-labelledby={`title-${report.articleId}`}>
      <header>
        <span className={`badge ${approved ? 'approved' : 'waiting'}`}>{approved ? 'Disetujui' : 'Menunggu'}</span>
        {report.changedAfterApproval && <span className="badge changed">Diubah setelah disetujui</span>}
        <span className="kind">{KIND_LABEL[report.type] ?? report.type}</span>
        <span className="when">{dateTime(report.createdAt)}</span>
      </header>
      <h3 id={`title-${report.articleId}`}>{report.title}</h3>
      <p className="sender">
        Pengirim: {report.sender}
        {report.anonymous ? ' (tampil sebagai Anonim)' : ''}
        {report.regency ? ` · ${report.regency}` : ''}
      </p>
      <Markup className="description" html={report.description} />
      <Media report={report} />
      <footer>
        {approved ? (
          <span className="approved-by">Disetujui oleh {report.approvedBy}</span>
        ) : (
          <button type="button" className="primary" onClick={onApprove} aria-label={`Setujui laporan ${report.title}`}>
            Setujui
          </button>
        )}
        <button
          type="button"
          aria-expanded={chatOpen}
          onClick={onChat}
          aria-label={`Chat laporan ${report.title}${report.unread > 0 ? `, ${report.unread} pesan belum dibaca` : ''}`}
        >
          Chat{report.chatCount > 0 ? ` (${report.chatCount})` : ''}
        </button>
        {report.unread > 0 && (
          <span className="unread" data-testid="unread">
            {report.unread} pesan belum dibaca
          </span>
        )}
      </footer>
    </article>
  );
}
