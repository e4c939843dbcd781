/** The widest a page's content column grows on a wide screen; it stays centred beyond that. */
export const PAGE_CONTENT_MAX_WIDTH = 800;
