// The red packets' pictures, drawn as SVG and named by the asset path they stand for.

const art = (asset: string, w: number, h: number, viewBox: string, body: React.ReactNode) => (
  <svg width={w} height={h} viewBox={viewBox} aria-hidden="true" data-asset={asset} style={{ flex: "none" }}>
    {body}
  </svg>
);

/**
 * The viewBox fixes the drawing's own units at 16 by 16 and size only scales them, so the shape
 * needs no change for another size.
 */
export const RedPacketPinArt = ({ size }: { size: number }) =>
  art(
    "assets/images/red_packet_pin.png",
    size,
    size,
    "0 0 16 16",
    <rect x="2" y="2" width="12" height="12" rx="3" fill="#FFD28A" />,
  );

/**
 * SVG places text by its baseline, so y is 49, below the circle's centre at 38, to bring the
 * character to the middle by eye. Horizontally textAnchor does the centring on x 38.
 */
export const RedPacketOpenArt = ({ size }: { size: number }) =>
  art(
    "assets/images/red_packet_open.png",
    size,
    size,
    "0 0 76 76",
    <>
      <circle cx="38" cy="38" r="36" fill="#EBCD9A" />
      <text x="38" y="49" textAnchor="middle" fontSize="32" fill="#3B2314" fontWeight="bold">
        開
      </text>
    </>,
  );

/** The packet on the card: closed, or opened once the user has a share. */
export const RedPacketCardArt = ({ opened }: { opened: boolean }) =>
  art(
    opened ? "assets/images/red_packet_opened.png" : "assets/images/red_packet_close.png",
    37,
    45,
    "0 0 37 45",
    opened ? (
      <>
        <rect x="2" y="8" width="33" height="35" rx="4" fill="#FBE3C3" />
        <path d="M2 12l16.5 12L35 12" fill="none" stroke="#F5A864" strokeWidth="2" />
      </>
    ) : (
      <>
        <rect x="2" y="2" width="33" height="41" rx="4" fill="#FFD28A" />
        <path d="M2 14c10 6 23 6 33 0" fill="none" stroke="#E9483B" strokeWidth="2" />
        <circle cx="18.5" cy="18" r="5" fill="#E9483B" />
      </>
    ),
  );

/**
 * The mouth starts and ends at y 27 with control points at y 23. As y grows downwards in SVG, the
 * curve arches up and reads as a frown; the two short strokes from y 15 to 18 are the eyes.
 */
export const PacketCryArt = ({ size }: { size: number }) =>
  art(
    "assets/images/packet_cry.png",
    size,
    size,
    "0 0 40 40",
    <>
      <circle cx="20" cy="20" r="18" fill="#FFE2B1" />
      <path d="M13 27c4-4 10-4 14 0M13 15v3M27 15v3" stroke="#B5651D" strokeWidth="2" fill="none" />
    </>,
  );

/**
 * Takes no size: the 50 by 25 box equals the viewBox, so one unit is one pixel. The crown spans x
 * 2 to 26 and the label starts at 27, just clear of it.
 */
export const HandKingArt = () =>
  art(
    "assets/images/hand_king.png",
    50,
    25,
    "0 0 50 25",
    <>
      <path d="M2 20l2.5-11 5.5 5 4-8 4 8 5.5-5 2.5 11z" fill="#F7BA1E" />
      <text x="27" y="18" fontSize="11" fill="#F7BA1E">
        最佳
      </text>
    </>,
  );
