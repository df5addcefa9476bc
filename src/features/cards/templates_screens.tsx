import { notBuilt } from '../../core/widgets/not_built';

export const TemplatesScreen = notBuilt('TemplatesScreen');
export const TemplateEditorScreen = notBuilt('TemplateEditorScreen');
