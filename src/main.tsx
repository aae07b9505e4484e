// Placeholder until the root lands.
export async function main(): Promise<void> {}
