// A feed card: the first link as a large picture with its title over a dark strip, the further
// links as rows with a small picture. Every part opens its link.
import { Fragment } from "react";
import type { DisplayMessage } from "../../../model/display_message";
import { CardPicture, clampLines, DIVIDER, openCardLink, useCardWidths, useTapAllowed } from "./card_widget_parts";

const TAG = "CardListWidget";

export function CardListWidget({ message, wide }: { message: DisplayMessage; wide: boolean }) {
  const widths = useCardWidths();
  const allowed = useTapAllowed();
  // Shared by the header and the rows. Permission is asked at the moment of the tap, not at
  // render, so the answer is current; a refused tap does nothing.
  const open = (url: string | null | undefined) => {
    if (allowed()) openCardLink(url, TAG);
  };
  // A message without a list model, or a model without links, is treated as an empty list, and the
  // card still renders its header.
  const links = message.cardListModel?.links ?? [];
  // Despite the flag's name, wide selects the bubble width and its absence the centred one. The
  // header picture takes its height from this at 16:9, so a width of 320 gives 180.
  const width = wide ? widths.bubble : widths.centre;
  // Undefined for an empty list: the title strip is then left out, and the picture and the tap
  // receive an undefined address.
  const first = links[0];
  const single = links.length === 1;
  // The header rounds its lower corners only when nothing follows it. One link gives the radius
  // "10px 10px 10px 10px"; three links give "10px 10px 0 0", and the last row rounds the bottom
  // instead.
  const bottom = single ? "10px" : "0";
  // Empty for zero or one link, so no rows are drawn. With three links there are two rows: index 0
  // has no line above it, since it touches the header, and index 1 has a line and the rounded
  // bottom.
  const rest = links.slice(1);
  // The outer box clips its children to the 10-pixel corners, whatever radius they set themselves.
  return (
    <div data-testid="card-list" style={{ width, borderRadius: 10, overflow: "hidden", background: "#FFFFFF" }}>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the header opens the first link */}
      <div
        data-testid="card-list-header"
        onClick={() => open(first?.linkUrl)}
        style={{ position: "relative", cursor: "pointer" }}
      >
        <CardPicture
          url={first?.picUrl}
          width={width}
          height={(width * 9) / 16}
          radius={`10px 10px ${bottom} ${bottom}`}
        />
        {first && (
          <div
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 0,
              height: 40,
              background: "rgba(0,0,0,0.7)",
              color: "#FFFFFF",
              display: "flex",
              alignItems: "center",
              paddingLeft: 10,
              borderRadius: `0 0 ${bottom} ${bottom}`,
              overflow: "hidden",
              whiteSpace: "nowrap",
              textOverflow: "ellipsis",
            }}
          >
            {first.title ?? ""}
          </div>
        )}
      </div>
      {rest.map((link, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: links have no identity but their place
        <Fragment key={i}>
          {i > 0 && <div style={{ height: 0.5, background: DIVIDER, margin: "0 15px" }} />}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a row opens its link */}
          <div
            data-testid="card-list-row"
            onClick={() => open(link.linkUrl)}
            style={{
              height: 60,
              display: "flex",
              alignItems: "center",
              gap: 8,
              padding: "0 12px",
              cursor: "pointer",
              borderRadius: i === rest.length - 1 ? "0 0 10px 10px" : 0,
            }}
          >
            <div style={{ flex: 1, minWidth: 0, fontSize: 14, color: "#1D2129", ...clampLines(3) }}>
              {link.title ?? ""}
            </div>
            <CardPicture url={link.picUrl} width={40} height={40} radius={4} />
          </div>
        </Fragment>
      ))}
    </div>
  );
}
