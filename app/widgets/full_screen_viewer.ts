/** A full-screen viewer's page: black, its app bar black too, the content filling what is left. */
export const fullScreenViewerSx = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  bgcolor: '#000',
  color: '#fff',
  '& .MuiAppBar-root': { backgroundColor: '#000', color: '#fff' },
} as const;
