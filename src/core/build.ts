declare const TAVOLI_BUILD_ID: string | undefined;

/** Set anew by each production build; a development server and the tests run as "development". */
export const BUILD_ID: string = typeof TAVOLI_BUILD_ID === "string" ? TAVOLI_BUILD_ID : "development";
