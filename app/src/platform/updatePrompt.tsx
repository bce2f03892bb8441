// The app-update prompt that wraps the home shell when the server asks for it. The bundler picks
// updatePrompt.native.tsx or updatePrompt.web.tsx.
import type React from 'react'

export type UpdatePromptProps = {children: React.ReactNode}

export declare function UpdatePrompt(props: UpdatePromptProps): React.JSX.Element
