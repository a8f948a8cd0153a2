// Icons the icon set lacks, drawn here in its 512-unit grid; ion-icon reads an inline SVG data URL
// with its DOM parser (no fetch), and currentColor takes the icon's colour.
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'>${body}</svg>`;

/** A banknote struck through: "no amount yet". */
export const moneyOff = svg(
  "<g fill='none' stroke='currentColor' stroke-width='32' stroke-linecap='round' stroke-linejoin='round'>" +
    "<path d='M176 128h264a24 24 0 0124 24v208M400 384H72a24 24 0 01-24-24V152a24 24 0 0124-24h32'/>" +
    "<path d='M214 214a64 64 0 0084 84'/><path d='M64 64l384 384'/></g>",
);

/** A bowl of noodles with chopsticks. */
export const noodleBowl = svg(
  "<path fill='currentColor' d='M40 240h432c0 92-70 168-160 186v22a16 16 0 01-16 16h-80a16 16 0 01-16-16v-22C110 408 40 332 40 240z'/>" +
    "<g fill='none' stroke='currentColor' stroke-width='24' stroke-linecap='round'>" +
    "<path d='M112 208c-16-24 16-40 0-64s16-40 0-64'/><path d='M176 208c-16-24 16-40 0-64s16-40 0-64'/>" +
    "<path d='M240 208c-16-24 16-40 0-64s16-40 0-64'/><path d='M296 208L456 48'/><path d='M344 208l128-112'/></g>",
);
