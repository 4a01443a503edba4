// The company projects of the Send tab: the chooser, the add form and what becomes of a project
// that can no longer be used.

/** Shared with the maker's plugins for other editing hosts. */
export const PROJECTS_COMMON: Readonly<Record<string, string>> = {
  'project.choose_first': 'Choose a project first.',
  'project.add_intro':
    'Type the Project Owner and Project ID exactly as your production uses them. The project is added for everyone in your company.',
  'project.add_send': 'Add',
  'project.added': 'Added – {project} is your project now.',
  'project.removed':
    '“{project}” can no longer be used – your administrator closed it or took it away. Choose another project.',
  'project.removed_none':
    '“{project}” can no longer be used – your administrator closed it or took it away. A project is no longer required, so clips are sent without one.',
  'project.refused_now': '“{project}” could not be used just now. Please try again in a moment.',
  'project.refused_row': 'This project can no longer be used. Tick the clip, choose its project, then press Try again.',
  'project.retry_choose': 'Tick {clip} in the clip list and choose its project first, then press Try again.',
  'project.label': 'Project',
  'project.choose': 'Choose a project…',
  'project.add': 'Add a new project…',
  'project.add_title': 'Add a new project',
  'project.add_owner': 'Project Owner',
  'project.add_id': 'Project ID',
  'project.add_busy': 'Adding the project...',
  'project.this_one': 'your project',
};
