import { type BuildSettingKey, type BuildSettings } from '../types';

/** Build settings from the environment, under an override record that tests and the dev stack fill in. */
export class NodeBuildSettings implements BuildSettings {
  private readonly overrides: Partial<Record<BuildSettingKey, string | undefined>>;

  constructor(
    overrides: Partial<Record<BuildSettingKey, string | undefined>> = {},
    private readonly environment: Record<string, string | undefined> = process.env,
  ) {
    this.overrides = { ...overrides };
  }

  get(key: BuildSettingKey): string | undefined {
    return key in this.overrides ? this.overrides[key] : this.environment[key];
  }

  /** Test control: sets a setting, or with undefined makes the build have none. */
  set(key: BuildSettingKey, value: string | undefined): void {
    this.overrides[key] = value;
  }
}
