/** The operating system's resolver: every address it has for a host, as text. */
export interface SystemResolver {
  lookup(host: string): Promise<string[]>;
}

/** A browser resolves names only inside its own connections, so it cannot answer for a host. */
export const browserSystemResolver: SystemResolver = {
  lookup: async () => {
    throw new Error('System resolver not available in the browser');
  },
};
