import { cameraOutline, search } from 'ionicons/icons';

/* Icons of the icon set drawn by plain elements, as a CSS mask over the text's colour (`--icono`
   of theme.css's `.icono`). The same texts everywhere: the browser decodes each image once. */

const css = (icon: string) => `url("${icon}")`;

export const MASCARA_LUPA = css(search);

/** The header's camera icon. Its strokes are set by the icon set's style sheet, which an image does not see. */
export const MASCARA_CAMARA = css(
  cameraOutline.replace("class='ionicon'>", "class='ionicon'><style>.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke:%23000;stroke-width:32px}</style>"),
);

export const MASCARAS_DEL_DIA = [MASCARA_LUPA, MASCARA_CAMARA] as const;
