declare const __QM_BUILD__: string | undefined;
/** The page's build stamp, fourteen digits (empty in unit tests). */
export const QM_BUILD: string = typeof __QM_BUILD__ === 'string' ? __QM_BUILD__ : '';
