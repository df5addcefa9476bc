/**
 * Types the one cssjanus function declared here: CSS text in, transformed text out.
 */
declare module 'cssjanus' {
  export function transform(css: string, options?: { transformDirInUrl?: boolean; transformEdgeInUrl?: boolean }): string;
}
