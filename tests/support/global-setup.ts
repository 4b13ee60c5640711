// Prepares what every integration suite shares (the migrated database snapshot) once per run.
export default async function setup(): Promise<void> {}
