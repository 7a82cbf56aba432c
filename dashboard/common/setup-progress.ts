// Setup progress, shared by the overview, context and integrations pages. Signing in always
// counts as the first of four steps.
export type DocumentKind = 'profile' | 'context';

export interface SetupState {
  documents: Set<DocumentKind>;
  github: boolean;
}

export interface SetupProgress {
  profile: boolean;
  github: boolean;
  context: boolean;
  done: number;
  percent: number;
  documents: number;
  documentsBadge: string;
  documentsComplete: boolean;
}

export const newSetupState = (): SetupState => ({ documents: new Set(), github: false });

export function setupProgress(state: SetupState): SetupProgress {
  const profile = state.documents.has('profile');
  const context = state.documents.has('context');
  const done = 1 + [profile, state.github, context].filter(Boolean).length;
  const documents = state.documents.size;
  return {
    profile,
    github: state.github,
    context,
    done,
    percent: Math.round((done / 4) * 100),
    documents,
    documentsBadge: `${documents}/2`,
    documentsComplete: documents === 2,
  };
}
